// The hooks, plugins and memory services against the stand-in agent as a real child process.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isEditHookAnswer, isGetHooksAnswer } from '../../contracts/hooks';
import { isListMemoryAnswer } from '../../contracts/memory';
import { isListPluginsAnswer, isLocalPluginAnswer } from '../../contracts/plugins';
import { startTestAgent, type TestAgent } from '../engine/acp/test-agent';
import { pluginsChangedBus } from '../engine/features/buses';
import type { FeatureView } from './feature-request';
import { changeHooks, editHook, listHooks, type HookQuestion } from './hooks';
import {
  editNote,
  forgetNote,
  listMemory,
  noteExcerpt,
  readNote,
  saveNote,
  forgetReasons,
} from './memory';
import { listPlugins, manageLocalPlugin, setPluginEnabled } from './plugins';

// Vitest hoists this call above the imports, so the services load with a silent logger.
vi.mock('../../base/node/log', () => ({ logMain: vi.fn() }));

/**
 * Holds the agents of the current test, so their processes are stopped even when an assertion
 * fails halfway.
 */
const running: TestAgent[] = [];
afterEach(async () => {
  // Taking the agents out with splice empties the list, so a later test's cleanup doesn't dispose
  // them a second time.
  await Promise.all(running.splice(0).map((agent) => agent.dispose()));
});

/**
 * Gives each test its own agent and a view whose project path is the agent's folder, so files
 * written under that folder belong to the project. The agent is recorded before the handshake, so
 * one that fails to initialize is still disposed.
 */
async function start(): Promise<{ view: FeatureView; folder: string }> {
  const agent = startTestAgent();
  running.push(agent);
  await agent.connection.initialize('1.0.0');
  return {
    folder: agent.folder,
    view: {
      id: 'w1',
      connection: agent.connection,
      binarySource: 'env',
      projectPath: agent.folder,
      sessionId: null,
    },
  };
}

/**
 * Stand for the user's reply to a confirmation question.
 */
const yes = async () => true;
const no = async () => false;
/**
 * A draft that passes validation; tests spread it and override one field.
 */
const draft = { event: 'user_prompt_submit', command: 'echo hi' };

describe('hooks', () => {
  // The steps build on each other: the id comes from the first save, and the stale save needs the
  // successful edit before it.
  it('saves a new hook after the question, lists it, switches it and refuses a stale save', async () => {
    const { view } = await start();
    // The exact comparison also pins the starting state: no hooks, an untrusted project and both
    // editors offered.
    expect(await listHooks(view)).toEqual({
      status: 'listed',
      listing: {
        hooks: [],
        projectTrusted: false,
        loadErrors: [],
        editor: true,
        projectEditor: true,
      },
    });
    expect(await editHook(view, { action: 'save', draft }, no)).toEqual({ status: 'cancelled' });
    const saved = await editHook(view, { action: 'save', draft }, yes);
    // If the contract's guard fails, the expression is false and not a status, so this checks the
    // shape and the outcome together.
    expect(isEditHookAnswer(saved) && saved.status).toBe('saved');
    const id = saved.status === 'saved' ? saved.hook.id : '';

    const listed = await listHooks(view);
    expect(isGetHooksAnswer(listed)).toBe(true);
    const hook = listed.status === 'listed' ? listed.listing.hooks[0]! : null;
    expect(hook).toMatchObject({ event: 'user_prompt_submit', command: 'echo hi', enabled: true });

    // Switching addresses the hook by name, while reading and saving through editHook use its id.
    const off = await changeHooks(
      view,
      { action: 'set-enabled', name: hook!.name, enabled: false },
      yes,
    );
    expect(off.status === 'done' && off.listing.hooks[0]!.enabled).toBe(false);

    const read = await editHook(view, { action: 'read', id }, yes);
    // Switching the hook off has left the draft as it was, and the revision reads '1', which the
    // next two saves name.
    expect(read).toMatchObject({ status: 'read', hook: { id, revision: '1', draft } });
    const edit = { action: 'save' as const, draft: { ...draft, command: 'echo two' }, id };
    expect(await editHook(view, { ...edit, expectedRevision: '1' }, yes)).toMatchObject({
      status: 'saved',
    });
    // The same edit with the same revision: the save just before moved the hook past '1', so this
    // one is stale and not written twice.
    expect(await editHook(view, { ...edit, expectedRevision: '1' }, yes)).toEqual({
      status: 'stale',
    });
  });

  it('answers a save that would be refused with its check, and trusts only after a yes', async () => {
    const { view } = await start();
    // Would agree if asked, so the check below that it wasn't called shows that these saves end
    // before the question.
    const ask = vi.fn(yes);
    expect(
      await editHook(view, { action: 'save', draft: { ...draft, command: ' ' } }, ask),
    ).toEqual({ status: 'validated', valid: false, issue: 'emptyCommand' });
    // This draft is valid, yet the save returns its check because the matcher has no effect for
    // user_prompt_submit.
    const ignored = await editHook(
      view,
      { action: 'save', draft: { ...draft, matcher: 'x' } },
      ask,
    );
    expect(ignored).toMatchObject({ status: 'validated', valid: true, matcherKind: 'ignored' });
    expect(ask).not.toHaveBeenCalled();
    const sample = { event: 'pre_tool_use', value: 'Bash' };
    // The pattern '^Ba' fits the start of the sample value 'Bash', hence matches is true.
    const checked = await editHook(
      view,
      {
        action: 'validate',
        draft: { event: 'pre_tool_use', command: 'x', matcher: '^Ba' },
        sample,
      },
      ask,
    );
    expect(checked).toMatchObject({ valid: true, matches: true });

    expect(await changeHooks(view, { action: 'trust' }, no)).toEqual({ status: 'cancelled' });
    const trusted = await changeHooks(view, { action: 'trust' }, yes);
    expect(trusted.status === 'done' && trusted.listing.projectTrusted).toBe(true);
  });
});

describe('plugins', () => {
  it('lists a project plugin, asks before enabling it, and tells the bus of changes', async () => {
    const { view, folder } = await start();
    // The plugin must be on disk before the first listing. The manifest's one skill and two hooks
    // become the counts 1 and 2, and the id joins the name with where it was found.
    const plugin = join(folder, '.tavrin', 'plugins', 'lint');
    mkdirSync(plugin, { recursive: true });
    writeFileSync(
      join(plugin, 'plugin.json'),
      JSON.stringify({ name: 'lint', version: '1.0', skills: ['check'], hooks: ['a', 'b'] }),
    );
    const listed = await listPlugins(view);
    expect(isListPluginsAnswer(listed)).toBe(true);
    expect(listed).toMatchObject({
      status: 'listed',
      listing: {
        plugins: [{ id: 'lint@project', enabled: true, skillCount: 1, hookCount: 2 }],
        actions: { list: true, toggle: true, reload: true, localInstall: true },
      },
    });
    const changed = vi.fn();
    const stop = pluginsChangedBus.subscribe(changed);
    // Disabling goes through although the reply is no: only enabling depends on the question.
    const off = await setPluginEnabled(view, { id: 'lint@project', enabled: false }, no);
    expect(off.status === 'changed' && off.listing.plugins[0]!.enabled).toBe(false);
    // Counted before the cancelled attempt to enable, so the single call belongs to the disable.
    expect(changed).toHaveBeenCalledTimes(1);
    const ask = vi.fn<HookQuestion>(no);
    expect(await setPluginEnabled(view, { id: 'lint@project', enabled: true }, ask)).toEqual({
      status: 'cancelled',
    });
    expect(ask.mock.calls[0]![0].message).toBe('Enable “lint”?');
    // The bus is a module-level object that outlives this test, so the listener has to be removed.
    stop();
  });

  it('previews a chosen folder and installs its plugins disabled; a second install is stale', async () => {
    const { view, folder } = await start();
    // This folder lies outside the project's plugin folder, so the plugin is reached only by
    // choosing it.
    const source = join(folder, 'outside', 'fmt');
    mkdirSync(source, { recursive: true });
    writeFileSync(join(source, 'plugin.json'), JSON.stringify({ name: 'fmt' }));
    const deps = { chooseFolder: async () => source, ask: yes };
    // A null folder stands for a picker closed without a choice.
    expect(
      await manageLocalPlugin(
        view,
        { action: 'preview' },
        { ...deps, chooseFolder: async () => null },
      ),
    ).toEqual({ status: 'cancelled' });
    const preview = await manageLocalPlugin(view, { action: 'preview' }, deps);
    expect(isLocalPluginAnswer(preview)).toBe(true);
    expect(preview).toMatchObject({ status: 'previewed', preview: { installable: true } });
    const id = preview.status === 'previewed' ? preview.preview.id : '';
    expect(await manageLocalPlugin(view, { action: 'install', id }, deps)).toEqual({
      status: 'installed',
    });
    // A preview's id serves one install; repeating it answers 'stale' and the list below still has
    // a single plugin.
    expect(await manageLocalPlugin(view, { action: 'install', id }, deps)).toEqual({
      status: 'stale',
    });
    const listed = await listPlugins(view);
    // The chosen plugin now belongs to the user, not the project, and stays disabled although each
    // question was answered yes.
    expect(listed.status === 'listed' && listed.listing.plugins).toMatchObject([
      { id: 'fmt@user', source: 'user', enabled: false },
    ]);
  });
});

describe('memory', () => {
  it('lists the notes, forgets one only against the text that was read', async () => {
    const { view } = await start();
    const listed = await listMemory(view);
    expect(isListMemoryAnswer(listed)).toBe(true);
    const file = listed.status === 'listed' ? listed.listing.files[0]! : null;
    expect(file).toMatchObject({ label: 'preferences', source: 'global', deletable: true });
    // The page identifies a note by its id; the file's path isn't part of the listing.
    expect(listed.status === 'listed' && 'path' in listed.listing.files[0]!).toBe(false);

    const read = await readNote(view, file!.id, forgetReasons);
    expect(read.ok && read.note.content).toContain('# Preferences');
    const digest = read.ok ? read.note.digest : '';
    // The edit succeeds with the digest of the text just read and thereby outdates it, so
    // forgetting with the same digest is rejected as 'changed'.
    expect(await editNote(view, file!.id, '# Changed\n', digest)).toEqual({ status: 'edited' });
    expect(await forgetNote(view, file!.id, digest)).toEqual({
      status: 'rejected',
      reason: 'changed',
    });
    // A fresh read supplies the digest of the edited text, which forgetting accepts.
    const again = await readNote(view, file!.id, forgetReasons);
    expect(await forgetNote(view, file!.id, again.ok ? again.note.digest : '')).toEqual({
      status: 'forgotten',
    });
    const after = await listMemory(view);
    expect(after.status === 'listed' && after.listing.files).toEqual([]);
    // A missing note answers 'gone' even with an outdated digest, not 'changed'.
    expect(await forgetNote(view, file!.id, digest)).toEqual({ status: 'gone' });
  });

  it('refuses an empty or oversized note before asking the agent and saves a workspace note', async () => {
    const { view } = await start();
    expect(await saveNote(view, '  \n')).toEqual({ status: 'rejected', reason: 'empty' });
    // Each é takes two bytes in UTF-8, so 32,769 of them make 65,538 bytes, just over 65,536,
    // though the string is half as long in characters.
    expect(await saveNote(view, 'é'.repeat(32_769))).toEqual({
      status: 'rejected',
      reason: 'too-large',
    });
    expect(await saveNote(view, '# Build\n\nUse make.', 'workspace')).toEqual({ status: 'saved' });
    const listed = await listMemory(view);
    expect(
      listed.status === 'listed' && listed.listing.files.map((f) => [f.label, f.source]),
    ).toEqual([
      ['preferences', 'global'],
      ['build', 'workspace'],
    ]);
  });

  it('cuts the forget question’s excerpt at 12 lines or 600 characters', () => {
    const lines = Array.from({ length: 14 }, (_, i) => `line ${i}`).join('\n');
    expect(noteExcerpt(lines).split('\n')).toHaveLength(12);
    expect(noteExcerpt(lines).endsWith('line 11…')).toBe(true);
    // The ellipsis comes on top of the 600 characters, and text within both limits gets none.
    expect(noteExcerpt('x'.repeat(700))).toBe(`${'x'.repeat(600)}…`);
    expect(noteExcerpt('short')).toBe('short');
  });
});
