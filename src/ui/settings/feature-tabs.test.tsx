// The hooks, plugins and memory tabs with a fake bridge.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HookEntry, HookListing } from '../../contracts/hooks';
import type { MemoryFile, MemoryListing } from '../../contracts/memory';
import type { Plugin, PluginListing } from '../../contracts/plugins';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { HooksTab } from './HooksTab';
import { MemoryTab } from './MemoryTab';
import { pluginSummary, PluginsTab } from './PluginsTab';

/**
 * Awaiting an async act lets promise callbacks that are already due run and React apply the state
 * they set. Answers from the bridge arrive through promises, so an assertion made right after a
 * render or click would still see the old screen.
 */
const flush = () => act(async () => {});
/**
 * Replaced before each test, so answers and recorded calls don't carry over from one test to the
 * next.
 */
let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
  // Keeps expected warnings out of the test output and doubles as a spy: the plugin switch test
  // asserts on console.warn. A test that fails oddly may have its real message swallowed here.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts the tab, which runs its effect cleanups (focus listener, timers, subscriptions),
  // while the console spies are still in place.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shared by the hook's name, the editHook answers and, further down, the plugin preview, where it
 * serves merely as a well-formed id.
 */
const hookId = '0f0e0d0c-0b0a-4909-8807-060504030201';
/**
 * An enabled global command hook; extra is spread last, so a test overrides just the fields it is
 * about. The name embeds hookId, the id that the editHook answers also carry.
 */
const hook = (extra: Partial<HookEntry> = {}): HookEntry => ({
  name: `global/quorbel-${hookId}:user[0].hooks[0]`,
  label: null,
  event: 'user_prompt_submit',
  handler: 'command',
  matcher: null,
  command: 'echo hi',
  timeoutMs: 1500,
  scope: 'global',
  location: '~/.tavrin/hooks/quorbel.json',
  enabled: true,
  managed: false,
  ...extra,
});
/**
 * Without an argument the listing holds one default hook; pass [] for the empty tab. The project
 * is untrusted in these listings, which fits the save message that asks the user to trust it.
 */
const hookListing = (hooks: HookEntry[] = [hook()]): HookListing => ({
  hooks,
  projectTrusted: false,
  loadErrors: [],
  editor: true,
  projectEditor: true,
});
/**
 * getByRole throws when the button is missing, so reading disabled through this helper also proves
 * that the editor is open. It queries afresh on each call rather than holding on to an element.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save Hook' }) as HTMLButtonElement;
const checkButton = () => screen.getByRole('button', { name: 'Check Sample' }) as HTMLButtonElement;

describe('hooks tab', () => {
  it('groups hooks by scope and location and switches one', async () => {
    // Set before render, because the tab reads its listing as soon as it mounts.
    bridge.answer('getHooks', { status: 'listed', listing: hookListing() });
    // This answer carries the hook switched off while getHooks goes on answering with it enabled,
    // so the "Off" text below can't come from a fresh read.
    bridge.answer('changeHooks', {
      status: 'done',
      listing: hookListing([hook({ enabled: false })]),
    });
    render(<HooksTab />);
    await flush();
    expect(screen.getByText('Global · ~/.tavrin/hooks/quorbel.json')).toBeTruthy();
    expect(screen.getByText('When a prompt is sent')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Run echo hi' }));
    await flush();
    // callsOf gives one argument list per call, hence the nesting: one call, with one argument.
    // The hook is addressed by its full name, not by its label or command.
    expect(bridge.callsOf('changeHooks')).toEqual([
      [{ action: 'set-enabled', name: hook().name, enabled: false }],
    ]);
    expect(screen.getByText('Off. Tavrin doesn’t run it.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Details for When a prompt is sent' }));
    // The default timeoutMs of 1500 is shown in seconds: 1500 / 1000 = 1.5.
    expect(screen.getByText('Stops after 1.5 s')).toBeTruthy();
  });

  it('keeps Save and Check off for a bad timeout and for a matcher the event ignores', async () => {
    bridge.answer('getHooks', { status: 'listed', listing: hookListing([]) });
    render(<HooksTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'New Hook…' }));
    const command = screen.getByRole('textbox', { name: 'Command' });
    fireEvent.change(command, { target: { value: 'make lint' } });
    // A command alone is enough to save. This baseline makes the disabled checks below meaningful,
    // since they can then be put down to the timeout or the matcher.
    expect(saveButton().disabled).toBe(false);
    const timeout = screen.getByRole('textbox', { name: 'Timeout in seconds' });
    // 0 and 601 are whole numbers beyond either end of the accepted range; 1.5 is refused although
    // it lies between them.
    for (const bad of ['0', '601', '1.5']) {
      fireEvent.change(timeout, { target: { value: bad } });
      // Comparing both buttons as a pair makes a failure show which of the two was wrong.
      expect([saveButton().disabled, checkButton().disabled]).toEqual([true, true]);
    }
    // Clears the bad timeout, so that from here on the matcher is the one thing that can block
    // saving. An empty timeout is acceptable, as the enabled Check button at the end shows.
    fireEvent.change(timeout, { target: { value: '' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Matcher' }), {
      target: { value: 'Bash' },
    });
    // Has to be set before the click that opens the menu. The menu follows the order of
    // labelledHookEvents counted from 0: session_start, session_end, stop, so choice-2 is "When a
    // turn ends".
    bridge.answer('showMenu', 'choice-2');
    fireEvent.click(screen.getByRole('button', { name: 'When to run: After a tool runs' }));
    await flush();
    expect(screen.getByRole('button', { name: 'When to run: When a turn ends' })).toBeTruthy();
    const matcher = screen.getByRole('textbox', { name: 'Matcher' }) as HTMLInputElement;
    // The matcher field stays editable so that the user can clear the text that blocks saving. In
    // this state Save is off while Check remains available.
    expect(matcher.disabled).toBe(false);
    expect(saveButton().disabled).toBe(true);
    expect(checkButton().disabled).toBe(false);
  });

  it('saves a new hook with the typed draft and tells it was saved', async () => {
    bridge.answer('getHooks', { status: 'listed', listing: hookListing([]) });
    render(<HooksTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'New Hook…' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Command' }), {
      target: { value: 'make lint' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Timeout in seconds' }), {
      target: { value: '30' },
    });
    // Takes effect for the save click below; until then the test makes no editHook call.
    bridge.answer('editHook', {
      status: 'saved',
      hook: {
        id: hookId,
        revision: '1',
        scope: 'project',
        draft: { event: 'post_tool_use', command: 'make lint' },
      },
    });
    // The first read has already been answered with an empty listing, so this one is what a read
    // after the save will get.
    bridge.answer('getHooks', { status: 'listed', listing: hookListing() });
    fireEvent.click(saveButton());
    await flush();
    // A second round, for work that starts only once the save answer has been handled, such as
    // reading the listing again.
    await flush();
    // The typed '30' is sent as the number 30. Event and scope were never touched, so
    // post_tool_use and project are the form's starting values. A new hook carries no id or
    // expectedRevision, unlike the edit case further down.
    expect(bridge.callsOf('editHook')).toEqual([
      [
        {
          action: 'save',
          draft: { event: 'post_tool_use', command: 'make lint', timeoutSeconds: 30 },
          scope: 'project',
        },
      ],
    ]);
    expect(screen.getByText('Project hook saved. Trust this project to run it.')).toBeTruthy();
  });

  it('shows a validation and the shorter effective timeout', async () => {
    bridge.answer('getHooks', { status: 'listed', listing: hookListing([]) });
    render(<HooksTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'New Hook…' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Command' }), { target: { value: 'x' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Timeout in seconds' }), {
      target: { value: '90' },
    });
    // The answer's 60_000 ms is below the typed 90 seconds, so the message has to take its figure
    // from the answer: 60_000 / 1000 = 60.
    bridge.answer('editHook', {
      status: 'validated',
      valid: true,
      matcherKind: 'used',
      matches: true,
      timeoutMs: 60_000,
    });
    fireEvent.click(checkButton());
    await flush();
    expect(
      screen.getByText(
        'The sample matches. No command was run. The effective timeout is 60 seconds.',
      ),
    ).toBeTruthy();
  });
});

describe('hook editor', () => {
  it('asks before Escape drops typed changes and keeps the form when declined', async () => {
    bridge.answer('getHooks', { status: 'listed', listing: hookListing([]) });
    render(<HooksTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'New Hook…' }));
    const command = screen.getByRole('textbox', { name: 'Command' });
    // Opening the editor moves focus to the command field, so typing and Escape work without a
    // click.
    expect(document.activeElement).toBe(command);
    fireEvent.change(command, { target: { value: 'make lint' } });
    // false stands for the user choosing to keep editing; the same call answered with true below
    // lets the form close.
    bridge.answer('confirmDiscardSettings', false);
    fireEvent.keyDown(command, { key: 'Escape' });
    await flush();
    expect(bridge.callsOf('confirmDiscardSettings')).toHaveLength(1);
    expect(screen.getByText('New Command Hook')).toBeTruthy();
    // After the declined question focus must be in the command field again, or the keyboard user
    // loses their place.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Command' }));
    bridge.answer('confirmDiscardSettings', true);
    // Fires on the element found before the first Escape. That works only because declining keeps
    // the same field mounted; an event on a detached node would not reach React.
    fireEvent.keyDown(command, { key: 'Escape' });
    await flush();
    expect(screen.queryByText('New Command Hook')).toBeNull();
    expect(screen.getByText('No hooks')).toBeTruthy();
  });

  it('edits a hook the app manages with its revision and tells a stale one', async () => {
    bridge.answer('getHooks', { status: 'listed', listing: hookListing() });
    // The first editHook answer serves the read made when the editor opens. Its revision '4' must
    // come back as expectedRevision in the save.
    bridge.answer('editHook', {
      status: 'read',
      hook: {
        id: hookId,
        revision: '4',
        draft: { event: 'user_prompt_submit', command: 'echo hi' },
      },
    });
    render(<HooksTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Edit…' }));
    await flush();
    expect(screen.getByText('Edit Command Hook')).toBeTruthy();
    expect(screen.getByText('All Projects')).toBeTruthy();
    const save = saveButton();
    // Nothing has changed yet, so there is nothing to save.
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Command' }), {
      target: { value: 'echo there' },
    });
    // Replaces the read answer before the save is sent, since both actions go through editHook.
    bridge.answer('editHook', { status: 'stale' });
    // Saves from the keyboard with Ctrl+Enter in the command field instead of clicking the button.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Command' }), {
      key: 'Enter',
      ctrlKey: true,
    });
    await flush();
    // at(-1) skips the earlier read call. An existing hook is addressed by id and
    // expectedRevision, and no scope is sent.
    expect(bridge.callsOf('editHook').at(-1)).toEqual([
      {
        action: 'save',
        draft: { event: 'user_prompt_submit', command: 'echo there' },
        id: hookId,
        expectedRevision: '4',
      },
    ]);
    expect(
      screen.getByText(
        'This hook changed since it opened. Reopen the editor to load the current version.',
      ),
    ).toBeTruthy();
  });
});

/**
 * All counts start at zero and version at null, so a summary names just what a test sets.
 */
const plugin = (id: string, extra: Partial<Plugin> = {}): Plugin => ({
  id,
  name: id,
  version: null,
  description: '',
  source: 'project',
  location: `.tavrin/plugins/${id}`,
  enabled: false,
  skillCount: 0,
  agentCount: 0,
  hookCount: 0,
  mcpServerCount: 0,
  conflict: null,
  ...extra,
});
/**
 * Every action is allowed, so a control found disabled in these tests is off for another reason.
 */
const pluginListing = (plugins: Plugin[]): PluginListing => ({
  plugins,
  actions: { list: true, toggle: true, reload: true, localInstall: true },
});

describe('plugins tab', () => {
  it('summarises a plugin', () => {
    // Parts with a zero count or no version are left out, and 1 takes the singular: skillCount 1
    // and hookCount 2 read "1 skill · 2 hooks".
    expect(pluginSummary(plugin('a', { skillCount: 1, hookCount: 2 }))).toBe('1 skill · 2 hooks');
    expect(pluginSummary(plugin('a', { version: '2.0', mcpServerCount: 1 }))).toBe(
      'Version 2.0 · 1 MCP server',
    );
  });

  it('disables only the switches being changed and tells a failed switch', async () => {
    bridge.answer('listPlugins', {
      status: 'listed',
      listing: pluginListing([plugin('one'), plugin('two'), plugin('three')]),
    });
    render(<PluginsTab />);
    await flush();
    // Each switch gets its own pending answer, deferred just before its click, so that both
    // changes are in flight at once and can be settled separately.
    const one = bridge.defer('setPluginEnabled');
    fireEvent.click(screen.getByRole('switch', { name: 'one' }));
    const two = bridge.defer('setPluginEnabled');
    fireEvent.click(screen.getByRole('switch', { name: 'two' }));
    await flush();
    const disabled = (name: string) =>
      (screen.getByRole('switch', { name }) as HTMLInputElement).disabled;
    // Both pending switches are locked while the third stays usable: the lock belongs to a plugin,
    // not to the tab.
    expect([disabled('one'), disabled('two'), disabled('three')]).toEqual([true, true, false]);
    one.resolve({
      status: 'changed',
      listing: pluginListing([plugin('one', { enabled: true }), plugin('two'), plugin('three')]),
      restartNeeded: true,
    });
    // Settled after the first switch, so the failure must name its own plugin. Plugin two was off,
    // hence "turn two on".
    two.resolve({ status: 'failed', message: 'x' });
    await flush();
    expect(screen.getByText('Tavrin couldn’t turn two on.')).toBeTruthy();
    // Relies on the spy set in beforeEach.
    expect(console.warn).toHaveBeenCalledWith('Ignored a malformed plugin switch answer');
  });

  it('reviews a chosen folder and installs it; a malformed install answer is not taken', async () => {
    bridge.answer('listPlugins', { status: 'listed', listing: pluginListing([]) });
    // The first call inspects the folder and returns a preview; its id is what the install call
    // has to send back.
    bridge.answer('manageLocalPlugin', {
      status: 'previewed',
      preview: {
        id: hookId,
        location: '/tmp/fmt',
        alreadyInstalled: false,
        installable: true,
        refreshFromSource: false,
        plugins: [
          {
            name: 'fmt',
            version: '1.0',
            valid: true,
            filenameIssues: [],
            conflict: false,
            components: { skills: ['tidy'] },
          },
        ],
      },
    });
    render(<PluginsTab />);
    await flush();
    expect(screen.getByText('No plugins')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add Local Plugin…' }));
    await flush();
    expect(screen.getByText('Review Plugin Folder')).toBeTruthy();
    // Built from the preview's components, so the user sees what the folder contains before
    // installing.
    expect(screen.getByText('Skills: tidy')).toBeTruthy();
    // The status reads installed, but the unexpected key makes the answer fail its check, so the
    // tab must report failure rather than success.
    bridge.answer('manageLocalPlugin', { status: 'installed', extra: true });
    fireEvent.click(screen.getByRole('button', { name: 'Install Disabled…' }));
    await flush();
    // Index 1, because call 0 was the one that produced the preview.
    expect(bridge.callsOf('manageLocalPlugin')[1]).toEqual([{ action: 'install', id: hookId }]);
    expect(screen.getByText('Tavrin couldn’t install the inspected plugins.')).toBeTruthy();
  });
});

/**
 * The label takes the first two characters of the id, so 'a1' padded with zeros becomes "note a1",
 * the name the Edit and Forget buttons are found by. The 1500 bytes are displayed as 1.5 KB.
 */
const file = (id: string, extra: Partial<MemoryFile> = {}): MemoryFile => ({
  id,
  label: `note ${id.slice(0, 2)}`,
  source: 'global',
  location: `/home/me/.tavrin/memory/${id}.md`,
  sizeBytes: 1500,
  modified: null,
  generated: false,
  deletable: true,
  editable: true,
  ...extra,
});
/**
 * Everything is permitted and memory is on; tests narrow it through extra.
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
  canSaveWorkspace: true,
  canEdit: true,
  ...extra,
});
/**
 * Each id is padded to 16 characters, such as 'a1' followed by 14 zeros. The starts differ, which
 * keeps the labels made by file() distinct.
 */
const ids = ['a1', 'b2', 'c3', 'd4', 'e5'].map((start) => start.padEnd(16, '0'));

describe('memory tab', () => {
  it('with no files shows the empty text and no search or help', async () => {
    bridge.answer('listMemory', { status: 'listed', listing: memoryListing() });
    render(<MemoryTab />);
    await flush();
    expect(screen.getByText('No memory files yet.')).toBeTruthy();
    // queryBy returns null for a missing element, whereas getBy would throw before the assertion.
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByText(/Memory notes are Markdown files/)).toBeNull();
  });

  it('shows four chat sources until Show All, and names notes it cannot show', async () => {
    // Five sources, all of global scope, though just the first two ids have a file in the listing
    // below.
    const sources = ids.map((sourceId) => ({
      sourceId,
      scope: 'global' as const,
      via: 'prompt' as const,
    }));
    bridge.answer('listMemory', {
      status: 'listed',
      listing: memoryListing({
        files: [file(ids[0]!), file(ids[1]!, { source: 'workspace' })],
        omitted: 1,
        chatSources: { sources, omitted: 0 },
      }),
    });
    render(<MemoryTab />);
    await flush();
    const list = screen.getByRole('list', { name: 'Memory sources in this chat' });
    expect(list.querySelectorAll('li')).toHaveLength(4);
    // The four visible sources are a1, b2, c3 and d4. c3 and d4 have no file, and b2 has one from
    // the workspace while its source is global, so three have no match and a1 alone is recognised.
    expect(screen.getAllByText('Note outside this list')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Show All (5)' }));
    // The list element found earlier is used again, so expanding must add items to it rather than
    // replace it.
    expect(list.querySelectorAll('li')).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'Show Less' })).toBeTruthy();
  });

  it('keeps the switch off for an off reason the tab cannot undo', async () => {
    bridge.answer('listMemory', {
      status: 'listed',
      listing: memoryListing({ enabled: false, offReason: 'process' }),
    });
    render(<MemoryTab />);
    await flush();
    expect(
      screen.getByText('Tavrin was started with memory off, so it stays off in this session.'),
    ).toBeTruthy();
    // canToggle is still true in this listing, so it is the off reason that disables the switch.
    expect(
      (screen.getByRole('switch', { name: 'Use memory in this chat' }) as HTMLInputElement)
        .disabled,
    ).toBe(true);
  });

  it('forgets a note, reloads, and tells a changed note', async () => {
    bridge.answer('listMemory', {
      status: 'listed',
      listing: memoryListing({ files: [file(ids[0]!)] }),
    });
    render(<MemoryTab />);
    await flush();
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    bridge.answer('forgetMemory', { status: 'rejected', reason: 'changed' });
    fireEvent.click(screen.getByRole('button', { name: 'Forget note a1…' }));
    await flush();
    // The note is sent by its full id, although the button shows the short label.
    expect(bridge.callsOf('forgetMemory')).toEqual([[{ id: ids[0] }]]);
    expect(
      screen.getByText(
        'The note changed after it was shown, so it wasn’t forgotten. Try again to see it as it is now.',
      ),
    ).toBeTruthy();
    // One read on opening and one after the rejected answer, so that a second try works with the
    // note as it now stands.
    expect(bridge.callsOf('listMemory')).toHaveLength(2);
  });

  it('saves a new note to the workspace and tells where it went', async () => {
    bridge.answer('listMemory', { status: 'listed', listing: memoryListing() });
    render(<MemoryTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'New Note…' }));
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // An empty note can't be saved.
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'New note' }), {
      target: { value: '# Build' },
    });
    // The destination starts as All Projects; choice-1 is the second menu item, the workspace, as
    // the scope in the save call confirms.
    bridge.answer('showMenu', 'choice-1');
    fireEvent.click(screen.getByRole('button', { name: 'Save memory note to: All Projects' }));
    await flush();
    bridge.answer('saveMemory', { status: 'saved' });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(bridge.callsOf('saveMemory')).toEqual([[{ content: '# Build', scope: 'workspace' }]]);
    expect(screen.getByText('Note saved to this workspace.')).toBeTruthy();
  });
  it('edits a note, asks before dropping unsaved text, and saves the new text', async () => {
    bridge.answer('listMemory', {
      status: 'listed',
      listing: memoryListing({ files: [file(ids[0]!)] }),
    });
    // The listing carries no note text, so the editor fetches it through openMemory when it opens.
    bridge.answer('openMemory', { status: 'opened', content: 'old text' });
    render(<MemoryTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Edit note a1…' }));
    await flush();
    const area = screen.getByRole('textbox', { name: 'Note' }) as HTMLTextAreaElement;
    expect(area.value).toBe('old text');
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // The text equals what was opened, so there is no change to save.
    expect(save.disabled).toBe(true);
    fireEvent.change(area, { target: { value: 'new text' } });
    bridge.answer('confirmDiscardMemoryEdit', false);
    fireEvent.keyDown(area, { key: 'Escape' });
    await flush();
    expect(bridge.callsOf('confirmDiscardMemoryEdit')).toHaveLength(1);
    // Declining keeps the editor open, so the typed text can still be saved below.
    expect(screen.getByRole('textbox', { name: 'Note' })).toBeTruthy();
    bridge.answer('editMemory', { status: 'edited' });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(bridge.callsOf('editMemory')).toEqual([[{ id: ids[0], content: 'new text' }]]);
    // A successful edit closes the editor; no discard question is needed, because the text has
    // been stored.
    expect(screen.queryByRole('textbox', { name: 'Note' })).toBeNull();
  });

  it('saves the memory default and tells a stale one', async () => {
    // canSet is true although a lock reason is given, so the tab shows the reason and still lets
    // the switch be used.
    const snapshot = {
      enabled: true,
      revision: '1',
      source: 'userConfig',
      canSet: true,
      lockReasons: ['environment'],
    };
    // The shared listing defaults leave canConfigureDefault out, so this test has to turn it on.
    bridge.answer('listMemory', {
      status: 'listed',
      listing: memoryListing({ canConfigureDefault: true }),
    });
    bridge.answer('getMemoryDefault', { status: 'ready', snapshot, reconnecting: false });
    render(<MemoryTab />);
    await flush();
    expect(screen.getByText('User configuration')).toBeTruthy();
    expect(screen.getByText('An environment variable controls this setting.')).toBeTruthy();
    bridge.answer('setMemoryDefault', {
      status: 'ready',
      snapshot: { ...snapshot, enabled: false, revision: '2' },
      reconnecting: true,
    });
    fireEvent.click(screen.getByRole('switch', { name: 'Use memory by default' }));
    await flush();
    // Sends the opposite of the shown value together with the revision it was read at, '1', which
    // lets the other side detect a change made in between.
    expect(bridge.callsOf('setMemoryDefault')).toEqual([[{ enabled: false, revision: '1' }]]);
    expect(screen.getByText('Saved. Tavrin will reconnect when it’s idle.')).toBeTruthy();
    // The second click is answered as stale, as if the default had been changed elsewhere.
    bridge.answer('setMemoryDefault', { status: 'rejected', reason: 'stale' });
    fireEvent.click(screen.getByRole('switch', { name: 'Use memory by default' }));
    await flush();
    expect(
      screen.getByText(
        'The default changed since you opened Settings. Review the latest value and try again.',
      ),
    ).toBeTruthy();
    // One read on opening and one after the stale answer, so the user gets the latest value to
    // review.
    expect(bridge.callsOf('getMemoryDefault')).toHaveLength(2);
  });
});
