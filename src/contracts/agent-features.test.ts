// The hook, plugin and memory records: payload checks of the core and answer checks of the page.
import { describe, expect, it } from 'vitest';
import {
  isChangeHooksAnswer,
  isHookDraft,
  isHookEditorRequest,
  isHookEntry,
  isHookListing,
  isHooksChange,
  parseManagedHookName,
  type HookEntry,
} from './hooks';
import {
  isForgetMemoryAnswer,
  isMemoryListing,
  isMemorySave,
  isMemorySourceList,
  type MemoryListing,
} from './memory';
import {
  isLocalPluginAnswer,
  isLocalPluginRequest,
  isPlugin,
  isReloadPluginsAnswer,
  isSetPluginEnabledAnswer,
  type Plugin,
  type PluginListing,
} from './plugins';

/**
 * Holds letters as well as digits, so its upper-case form is a different string and the rows can
 * test that case matters.
 */
const id = '0f0e0d0c-0b0a-4909-8807-060504030201';
/**
 * Just the two fields a draft needs here; the draft table shows that an event without a command is
 * refused.
 */
const draft = { event: 'pre_tool_use', command: 'echo hi' };

describe('hook payloads', () => {
  // When saving, `id` and `expectedRevision` go together: both or neither, and the revision may
  // not be empty. A save may name the scope 'project' but not 'global'. Ids must be lower case, a
  // read takes no extra key, and a sample value of 401 characters is too long. 'delete' is not an
  // action of this request.
  it.each([
    [{ action: 'save', draft }, true],
    [{ action: 'save', draft, id, expectedRevision: '3' }, true],
    [{ action: 'save', draft, id }, false],
    [{ action: 'save', draft, expectedRevision: '3' }, false],
    [{ action: 'save', draft, id, expectedRevision: '' }, false],
    [{ action: 'save', draft, scope: 'project' }, true],
    [{ action: 'save', draft, scope: 'global' }, false],
    [{ action: 'read', id }, true],
    [{ action: 'read', id: id.toUpperCase() }, false],
    [{ action: 'read', id, extra: 1 }, false],
    [{ action: 'validate', draft, sample: { event: 'stop' } }, true],
    [{ action: 'validate', draft, sample: { event: 'stop', value: 'x'.repeat(401) } }, false],
    [{ action: 'delete', id }, false],
  ])('editHook %j passes: %s', (request, expected) => {
    expect(isHookEditorRequest(request)).toBe(expected);
  });

  // The time-out is a whole number from 1 to 600, with both ends allowed. A command may be empty
  // and may have 4000 characters but not 4001, and a control character such as U+0007 spoils it.
  // The matcher may be empty too, but 201 characters are too many. Event names are case-sensitive.
  it.each([
    [{ ...draft, timeoutSeconds: 1 }, true],
    [{ ...draft, timeoutSeconds: 600 }, true],
    [{ ...draft, timeoutSeconds: 0 }, false],
    [{ ...draft, timeoutSeconds: 601 }, false],
    [{ ...draft, timeoutSeconds: 1.5 }, false],
    [{ ...draft, event: 'Pre_tool_use' }, false],
    [{ ...draft, command: 'x'.repeat(4000) }, true],
    [{ ...draft, command: 'x'.repeat(4001) }, false],
    [{ ...draft, command: '' }, true],
    [{ ...draft, command: 'a\u0007b' }, false],
    [{ ...draft, matcher: '' }, true],
    [{ ...draft, matcher: 'x'.repeat(201) }, false],
    [{ event: 'stop' }, false],
  ])('draft %j passes: %s', (value, expected) => {
    expect(isHookDraft(value)).toBe(expected);
  });

  // Hook names may hold slashes, colons, brackets and dots, as listed names do, but not a tab.
  // `enabled` has to be a real boolean, so 'yes' fails, and 'reload' needs no name.
  it.each([
    [{ action: 'set-enabled', name: 'global/a:user[0].hooks[0]', enabled: true }, true],
    [{ action: 'set-enabled', name: 'a\tb', enabled: true }, false],
    [{ action: 'set-enabled', name: 'a', enabled: 'yes' }, false],
    [{ action: 'reload' }, true],
    [{ action: 'trust', name: 'a' }, false],
    [{ action: 'forget' }, false],
  ])('changeHooks %j passes: %s', (value, expected) => {
    expect(isHooksChange(value)).toBe(expected);
  });

  // A managed name is 'global/' or 'project/', then 'quorbel-', a lower-case id, and a colon with
  // the rest. The last row fails for lack of that colon part. The scope appears in the result for
  // a project hook only; since `toEqual` ignores undefined properties, a global result holding
  // `scope: undefined` would match as well.
  it.each([
    [`global/quorbel-${id}:user[0].hooks[0]`, { id }],
    [`project/quorbel-${id}:project[0].hooks[1]`, { id, scope: 'project' }],
    [`global/quorbel-${id.replace('f', 'F')}:user[0].hooks[0]`, undefined],
    [`other/quorbel-${id}:x`, undefined],
    [`global/quorbel-${id}`, undefined],
  ])('managed name %s is %j', (name, expected) => {
    expect(parseManagedHookName(name)).toEqual(expected);
  });
});

/**
 * Builds a complete entry that passes the check. The overrides are spread last, so each row below
 * differs from a good entry only in the fields it names.
 */
const entry = (extra: Partial<HookEntry> = {}): HookEntry => ({
  name: 'global/a:user[0].hooks[0]',
  label: null,
  event: 'stop',
  handler: 'command',
  matcher: null,
  command: 'echo',
  timeoutMs: 0,
  scope: 'global',
  location: '~/.tavrin/hooks/a.json',
  enabled: true,
  managed: false,
  ...extra,
});

describe('hook listing', () => {
  // Fields are checked against each other as well as singly: an HTTP hook must have a null
  // command, and the id of `lastRun` must equal the entry's own name. With 'global/a…' as the
  // name, a run of 'global/b…' is refused. A time-out of 0 passes, as the base entry shows, while
  // -1 does not.
  it.each([
    ['a plain command hook', entry(), true],
    ['an HTTP hook with a command', entry({ handler: 'http' }), false],
    ['an HTTP hook without one', entry({ handler: 'http', command: null }), true],
    [
      'a last run of this hook',
      entry({ lastRun: { id: 'global/a:user[0].hooks[0]', status: 'passed', elapsedMs: 3 } }),
      true,
    ],
    [
      'a last run of another hook',
      entry({ lastRun: { id: 'global/b:user[0].hooks[0]', status: 'passed', elapsedMs: 3 } }),
      false,
    ],
    ['an upper-case event', entry({ event: 'Stop' }), false],
    ['a negative time-out', entry({ timeoutMs: -1 }), false],
  ])('%s passes: %s', (_, value, expected) => {
    expect(isHookEntry(value)).toBe(expected);
  });

  const listing = { hooks: [entry()], projectTrusted: false, loadErrors: [] };
  // Two calls of `entry()` make separate objects with the same name, so it is the name that has to
  // be unique. Ten load errors are the most a listing may carry: the array of 10 passes and that
  // of 11 fails.
  it('refuses repeated names and too many load errors', () => {
    expect(isHookListing(listing)).toBe(true);
    expect(isHookListing({ ...listing, hooks: [entry(), entry()] })).toBe(false);
    expect(isHookListing({ ...listing, loadErrors: Array(10).fill('bad') })).toBe(true);
    expect(isHookListing({ ...listing, loadErrors: Array(11).fill('bad') })).toBe(false);
    // `editor` and `projectEditor` may be left out, as in the first check, or be given as
    // booleans; an unknown key such as `extra` sinks the listing.
    expect(isHookListing({ ...listing, editor: true, projectEditor: false })).toBe(true);
    expect(isHookListing({ ...listing, extra: 1 })).toBe(false);
  });

  // Each status fixes its own fields. 'rejected' needs a message that is not empty and takes a
  // null listing, while 'failed' must not carry a message. 'refused' is no blanket way out: the
  // reason 'busy' does not pass here, though the memory answers accept it under 'rejected'.
  it.each([
    [{ status: 'done', listing }, true],
    [{ status: 'rejected', message: 'No', listing: null }, true],
    [{ status: 'rejected', message: '', listing: null }, false],
    [{ status: 'cancelled' }, true],
    [{ status: 'failed' }, true],
    [{ status: 'failed', message: 'x' }, false],
    [{ status: 'refused', reason: 'busy' }, false],
  ])('changeHooks answer %j passes: %s', (answer, expected) => {
    expect(isChangeHooksAnswer(answer)).toBe(expected);
  });
});

/**
 * A complete record that passes as it stands; the overrides go in last.
 */
const plugin = (extra: Partial<Plugin> = {}): Plugin => ({
  id: 'p1',
  name: 'Tidy',
  version: null,
  description: '',
  source: 'user',
  location: '~/.tavrin/plugins/tidy',
  enabled: false,
  skillCount: 1,
  agentCount: 0,
  hookCount: 2,
  mcpServerCount: 0,
  conflict: null,
  ...extra,
});
/**
 * Shared by several answer rows, which spread it into a new object instead of changing it.
 */
const pluginListing: PluginListing = {
  plugins: [plugin()],
  actions: { list: true, toggle: true, reload: true },
};

describe('plugin records', () => {
  // Rows with values the type may not allow are spread from `plugin()` instead of being passed
  // through it, so its parameter type does not apply to them. Component kinds form a closed set:
  // 'skills' and 'lspServers' pass, even with an empty list, and 'themes' does not.
  it.each([
    ['a plain plugin', plugin(), true],
    ['components of known kinds', plugin({ components: { skills: ['a'], lspServers: [] } }), true],
    ['a component of another kind', { ...plugin(), components: { themes: ['a'] } }, false],
    ['a fractional count', plugin({ skillCount: 1.5 }), false],
    ['a blocked hook status', plugin({ hookStatus: 'blocked' }), true],
    ['an unknown source', { ...plugin(), source: 'market' }, false],
  ])('%s passes: %s', (_, value, expected) => {
    expect(isPlugin(value)).toBe(expected);
  });

  // Each row brings its own check, because the two answers differ: 'cancelled' is valid when a
  // plugin is switched but not on a reload. A 'changed' answer needs a boolean `restartNeeded`, so
  // leaving it out and sending 1 both fail. The last row repeats one plugin id, which spoils the
  // nested listing and with it the whole answer.
  it.each([
    [isSetPluginEnabledAnswer, { status: 'cancelled' }, true],
    [isReloadPluginsAnswer, { status: 'cancelled' }, false],
    [isSetPluginEnabledAnswer, { status: 'changed', listing: pluginListing }, false],
    [
      isSetPluginEnabledAnswer,
      { status: 'changed', listing: pluginListing, restartNeeded: 1 },
      false,
    ],
    [isReloadPluginsAnswer, { status: 'reloaded', listing: pluginListing }, true],
    [isReloadPluginsAnswer, { status: 'failed', message: 'x' }, false],
    [
      isReloadPluginsAnswer,
      { status: 'reloaded', listing: { ...pluginListing, plugins: [plugin(), plugin()] } },
      false,
    ],
  ])('%o %j passes: %s', (check, answer, expected) => {
    expect(check(answer)).toBe(expected);
  });

  // A preview request may not name a path of its own, and an install request must carry an id, in
  // lower case. The page therefore refers to a folder by id and not by location.
  it.each([
    [{ action: 'preview' }, true],
    [{ action: 'preview', path: '/tmp' }, false],
    [{ action: 'install', id }, true],
    [{ action: 'install', id: id.toUpperCase() }, false],
    [{ action: 'install' }, false],
  ])('local plugin request %j passes: %s', (request, expected) => {
    expect(isLocalPluginRequest(request)).toBe(expected);
  });

  // A valid preview shared by the rows below; its id has the same form that an install request
  // must send.
  const preview = {
    id,
    location: '/tmp/tidy',
    alreadyInstalled: false,
    installable: true,
    refreshFromSource: false,
    plugins: [
      {
        name: 'tidy',
        version: '1.0.0',
        valid: true,
        filenameIssues: [],
        conflict: false,
        components: { skills: ['tidy'] },
      },
    ],
  };
  // The preview is checked in depth, so the id 'nope' fails an answer that is otherwise complete.
  // 'installed' and 'saved-reload-failed' stand alone without further keys, and null gives false
  // instead of throwing.
  it.each([
    [{ status: 'previewed', preview }, true],
    [{ status: 'previewed', preview: { ...preview, id: 'nope' } }, false],
    [{ status: 'previewed' }, false],
    [{ status: 'installed' }, true],
    [{ status: 'saved-reload-failed' }, true],
    [{ status: 'installed', extra: true }, false],
    [{ status: 'exploded' }, false],
    [null, false],
  ])('local plugin answer %j passes: %s', (answer, expected) => {
    expect(isLocalPluginAnswer(answer)).toBe(expected);
  });
});

/**
 * The base listing has memory switched on, so `offReason` has to be null; a row that changes one
 * of the two without the other breaks that pair.
 */
const memoryListing = (extra: Partial<MemoryListing> = {}): MemoryListing => ({
  files: [],
  omitted: 0,
  enabled: true,
  offReason: null,
  canToggle: true,
  canPreview: true,
  canForget: true,
  canSave: true,
  canSaveWorkspace: false,
  canEdit: true,
  ...extra,
});
const sourceId = '0123456789abcdef';

describe('memory records', () => {
  // `enabled` and `offReason` are bound together: on requires null, off requires a reason.
  // `chatSources` may be null as well as absent. `canConfigureDefault` may be absent but not
  // false, so the flag does not serve to say no.
  it.each([
    ['on with no reason', memoryListing(), true],
    ['on with a reason', memoryListing({ offReason: 'config' }), false],
    ['off without a reason', memoryListing({ enabled: false }), false],
    ['off for a reason', memoryListing({ enabled: false, offReason: 'process' }), true],
    ['unread chat sources', memoryListing({ chatSources: null }), true],
    ['a default flag of false', { ...memoryListing(), canConfigureDefault: false }, false],
  ])('a listing %s passes: %s', (_, value, expected) => {
    expect(isMemoryListing(value)).toBe(expected);
  });

  // Every source made here has the same id, so the rows differ only in scope and via.
  const source = (scope: string, via: string) => ({ sourceId, scope, via });
  // One id may appear twice if the via differs, as 'prompt' and 'tool_result' do in the first row.
  // It may not appear under two scopes, nor twice with the same scope and via.
  it.each([
    [[source('global', 'prompt'), source('global', 'tool_result')], true],
    [[source('global', 'prompt'), source('workspace', 'tool_result')], false],
    [[source('global', 'prompt'), source('global', 'prompt')], false],
    [[source('other', 'prompt')], false],
  ])('sources %j pass: %s', (sources, expected) => {
    expect(isMemorySourceList({ sources, omitted: 0 })).toBe(expected);
  });

  // The scope may be left out, and 'session' is not one a note can be saved to. The last row has
  // 65,537 characters, one more than 65,536.
  it.each([
    [{ content: 'note' }, true],
    [{ content: 'note', scope: 'workspace' }, true],
    [{ content: 'note', scope: 'session' }, false],
    [{ content: 'x'.repeat(65_537) }, false],
  ])('save %j passes: %s', (value, expected) => {
    expect(isMemorySave(value)).toBe(expected);
  });

  // Reasons belong to a status: 'rejected' accepts 'busy' but not 'empty', and 'refused' accepts
  // 'no-agent'.
  it.each([
    [{ status: 'forgotten' }, true],
    [{ status: 'cancelled' }, true],
    [{ status: 'rejected', reason: 'busy' }, true],
    [{ status: 'rejected', reason: 'empty' }, false],
    [{ status: 'refused', reason: 'no-agent' }, true],
  ])('forget answer %j passes: %s', (answer, expected) => {
    expect(isForgetMemoryAnswer(answer)).toBe(expected);
  });
});
