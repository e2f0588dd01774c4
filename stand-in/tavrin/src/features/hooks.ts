// The stand-in's hooks: command hooks written by the app, per user ("global") or per project,
// kept in `$TAVRIN_HOME/hooks.json` with each project's trust. A prompt runs the enabled hooks
// of the events a prompt goes through and reports each run in the transcript.
import { randomUUID } from 'node:crypto';
import { extMethods } from '../../../../src/core/engine/acp/methods.js';
import type { AcpServer } from '../acp/server.js';
import { RpcError } from '../acp/server.js';
import { cwdOf, readState, writeState } from './state-file.js';
import { isPlainRecord } from '../../../../src/base/records.js';

interface StoredHook {
  id: string;
  scope: 'global' | 'project';
  /** The project of a project hook. */
  cwd?: string;
  event: string;
  command: string;
  matcher?: string;
  timeoutSeconds?: number;
  enabled: boolean;
  revision: number;
}

/**
 * The order of `hooks` matters, because a hook's listed name contains its position among the
 * visible ones.
 */
interface HooksState {
  version: 1;
  trusted: string[];
  hooks: StoredHook[];
}

const file = 'hooks.json';
const defaultTimeoutSeconds = 60;
/**
 * For these events `validate` reports a typed matcher as ignored and lets a sample match on the
 * event alone.
 */
const matcherless = new Set(['stop', 'user_prompt_submit']);

/**
 * A list that isn't an array becomes an empty one, so callers can filter and push without
 * checking. The entries themselves aren't checked.
 */
function load(): HooksState {
  const state = readState<HooksState>(file, () => ({ version: 1, trusted: [], hooks: [] }));
  if (!Array.isArray(state.hooks)) state.hooks = [];
  if (!Array.isArray(state.trusted)) state.trusted = [];
  return state;
}

/**
 * `index` is the place in the visible list, not in `state.hooks`. A global hook with id `a1` in
 * first place is named `global/quorbel-a1:user[0].hooks[0]`. The name can shift when trust changes
 * or a hook is added, so it is looked up against the current list.
 */
function nameOf(hook: StoredHook, index: number): string {
  const source = hook.scope === 'global' ? 'user' : 'project';
  return `${hook.scope}/quorbel-${hook.id}:${source}[0].hooks[${index}]`;
}

/** The hooks the project sees: every global one and its own (listed only when trusted). */
function visible(state: HooksState, cwd: string): StoredHook[] {
  // Trust decides both what is listed and what a prompt reports, since both go through this
  // function.
  const trusted = state.trusted.includes(cwd);
  return state.hooks.filter((hook) => hook.scope === 'global' || (hook.cwd === cwd && trusted));
}

function listing(state: HooksState, cwd: string) {
  // The command is cut to 400 characters for the list; `hooksRead` gives it whole.
  const hooks = visible(state, cwd).map((hook, index) => ({
    name: nameOf(hook, index),
    label: null,
    event: hook.event,
    handler: 'command',
    matcher: hook.matcher ?? null,
    command: hook.command.slice(0, 400),
    timeoutMs: (hook.timeoutSeconds ?? defaultTimeoutSeconds) * 1000,
    scope: hook.scope,
    location:
      hook.scope === 'global' ? '~/.tavrin/hooks/quorbel.json' : '.tavrin/hooks/quorbel.json',
    enabled: hook.enabled,
    managed: false,
  }));
  return {
    hooks,
    projectTrusted: state.trusted.includes(cwd),
    loadErrors: [],
    editor: true,
    projectEditor: true,
  };
}

interface Draft {
  event: string;
  command: string;
  matcher?: string;
  timeoutSeconds?: number;
}

/**
 * Only a missing event or command is refused. A matcher or timeout of the wrong type is dropped,
 * and its key stays absent, which a save reads as "remove it".
 */
function draftOf(value: unknown): Draft {
  if (
    !isPlainRecord(value) ||
    typeof value.event !== 'string' ||
    typeof value.command !== 'string'
  ) {
    throw new RpcError(-32602, 'Invalid params', { reason: 'draft' });
  }
  const draft: Draft = { event: value.event, command: value.command };
  if (typeof value.matcher === 'string') draft.matcher = value.matcher;
  if (typeof value.timeoutSeconds === 'number') draft.timeoutSeconds = value.timeoutSeconds;
  return draft;
}

/**
 * Answers the first problem found as data instead of throwing, so an editor can show it; saving
 * turns the same answer into an error.
 */
function validate(draft: Draft, sample: unknown) {
  const command = draft.command.trim();
  if (command === '') return { valid: false, issue: 'emptyCommand' };
  // This tests the untrimmed text: `ls` followed by a line break is `invalidCommand`, while a line
  // break alone was already `emptyCommand`.
  if (/[\r\n]/.test(draft.command)) return { valid: false, issue: 'invalidCommand' };
  const timeout = draft.timeoutSeconds;
  if (timeout !== undefined && (!Number.isInteger(timeout) || timeout < 1 || timeout > 600)) {
    return { valid: false, issue: 'invalidTimeout' };
  }
  // A null pattern matches every value; an absent matcher and an empty one both leave it null.
  let pattern: RegExp | null = null;
  if (draft.matcher !== undefined && draft.matcher !== '') {
    try {
      pattern = new RegExp(draft.matcher);
    } catch {
      return { valid: false, issue: 'invalidMatcher' };
    }
  }
  const ignored = matcherless.has(draft.event);
  // For `session_end` with 90 seconds the answer gains `timeoutMs` 60000, while the draft keeps
  // its 90.
  const answer: Record<string, unknown> = {
    valid: true,
    // A matcher typed for an event without one is what the agent ignores.
    matcherKind: ignored && pattern !== null ? 'ignored' : 'used',
  };
  // The end of a session caps its hooks at a minute.
  if (draft.event === 'session_end' && (timeout ?? 0) > 60) answer.timeoutMs = 60_000;
  if (isPlainRecord(sample) && typeof sample.event === 'string') {
    const value = typeof sample.value === 'string' ? sample.value : '';
    // The pattern isn't anchored, so matcher `ed` matches the value `edit`. A sample without a
    // text value is tested as an empty text.
    answer.matches =
      sample.event === draft.event && (ignored || pattern === null || pattern.test(value));
  }
  return answer;
}

export function registerHooks(server: AcpServer): void {
  server.registerExt(extMethods.hooksList, (params) => listing(load(), cwdOf(params)));
  server.registerExt(extMethods.hooksReload, (params) => listing(load(), cwdOf(params)));
  server.registerExt(extMethods.hooksTrust, (params) => {
    const cwd = cwdOf(params);
    const state = load();
    // Removing the folder first keeps it in the list at most once, and withdraws trust unless
    // `trusted` is exactly true.
    state.trusted = state.trusted.filter((folder) => folder !== cwd);
    if (isPlainRecord(params) && params.trusted === true) state.trusted.push(cwd);
    writeState(file, state);
    return listing(state, cwd);
  });
  server.registerExt(extMethods.hooksSetEnabled, (params) => {
    const cwd = cwdOf(params);
    const state = load();
    const name = isPlainRecord(params) ? params.name : undefined;
    // Names are rebuilt over the same visible list that `listing` numbers. Because a name also
    // holds the id, an outdated one ends in `not-found` instead of hitting a neighbour.
    const hook = visible(state, cwd).find((item, index) => nameOf(item, index) === name);
    if (hook === undefined) throw new RpcError(-32602, 'No such hook', { reason: 'not-found' });
    // The revision stays as it is, so switching a hook doesn't make an open editor's save stale.
    hook.enabled = isPlainRecord(params) && params.enabled === true;
    writeState(file, state);
    return listing(state, cwd);
  });
  server.registerExt(extMethods.hooksRead, (params) => {
    const id = isPlainRecord(params) ? params.id : undefined;
    const hook = load().hooks.find((item) => item.id === id);
    if (hook === undefined) throw new RpcError(-32602, 'No such hook', { reason: 'not-found' });
    const draft: Draft = { event: hook.event, command: hook.command };
    if (hook.matcher !== undefined) draft.matcher = hook.matcher;
    if (hook.timeoutSeconds !== undefined) draft.timeoutSeconds = hook.timeoutSeconds;
    return {
      id: hook.id,
      revision: String(hook.revision),
      ...(hook.scope === 'project' ? { scope: 'project' } : {}),
      draft,
    };
  });
  server.registerExt(extMethods.hooksValidate, (params) =>
    validate(
      draftOf(isPlainRecord(params) ? params.draft : undefined),
      isPlainRecord(params) ? params.sample : undefined,
    ),
  );
  server.registerExt(extMethods.hooksSave, (params) => {
    if (!isPlainRecord(params)) throw new RpcError(-32602, 'Invalid params');
    const cwd = cwdOf(params);
    const draft = draftOf(params.draft);
    // Saving checks the draft itself and doesn't rely on an earlier `hooksValidate`; a refused
    // draft leaves the state unwritten.
    const checked = validate(draft, undefined);
    if (checked.valid !== true) throw new RpcError(-32602, 'Invalid hook', { reason: 'invalid' });
    const state = load();
    let hook = state.hooks.find((item) => item.id === params.id);
    // An id means an update, and the caller must name the revision it read. If two editors both
    // read "3", the first save makes it 4 and the second is refused as stale. An id that no longer
    // exists gets the same answer.
    if (params.id !== undefined) {
      if (hook === undefined || String(hook.revision) !== params.expectedRevision) {
        throw new RpcError(-32000, 'The hook changed', { reason: 'stale' });
      }
      Object.assign(hook, draft, { revision: hook.revision + 1 });
      // `Object.assign` leaves keys the draft lacks, so a cleared matcher or timeout would survive
      // without these deletes.
      if (draft.matcher === undefined) delete hook.matcher;
      if (draft.timeoutSeconds === undefined) delete hook.timeoutSeconds;
    } else {
      const scope = params.scope === 'project' ? 'project' : 'global';
      // The draft holds just its own fields, so it can't overwrite the id or scope set before it.
      hook = { id: randomUUID(), scope, ...draft, enabled: true, revision: 1 };
      if (scope === 'project') hook.cwd = cwd;
      state.hooks.push(hook);
    }
    writeState(file, state);
    return {
      hook: {
        id: hook.id,
        revision: String(hook.revision),
        ...(hook.scope === 'project' ? { scope: 'project' } : {}),
        draft,
      },
    };
  });
}

/**
 * Reports the hooks of one prompt event: a run record for each enabled hook of the event in the
 * project, and a note in the transcript naming what ran. The stand-in never runs the command.
 */
export function reportPromptHooks(
  cwd: string,
  event: string,
  emitPrivate: (update: Record<string, unknown>) => void,
): void {
  const state = load();
  // Names are given before filtering so they equal the listed ones: with the first hook disabled,
  // the second is still reported as `hooks[1]`.
  const hooks = visible(state, cwd)
    .map((hook, index) => ({ hook, name: nameOf(hook, index) }))
    .filter(({ hook }) => hook.enabled && hook.event === event);
  if (hooks.length === 0) return;
  emitPrivate({
    sessionUpdate: 'hook_execution',
    event_name: event,
    runs: hooks.map(({ name }) => ({ name, status: 'success', elapsed_ms: 3 })),
  });
  for (const { hook } of hooks) {
    emitPrivate({ sessionUpdate: 'hook_annotation', message: `Hook fired: ${hook.command}` });
  }
}
