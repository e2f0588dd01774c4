// The MCP tab, its server editor and the Skills screen with a fake bridge.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpListing, McpServer } from '../../contracts/mcp';
import type { Skill, SkillListing } from '../../contracts/skills';
import { getDraftStorage } from '../composer/drafts';
import { useInsertSkillCommand } from '../base/commands';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { buildAddForm, buildEditPatch, emptyMcpFormTexts, nameValueLines } from './mcp-form';
import { McpTab, pruneLive, toolMatches, toolsSummary } from './McpTab';
import { skillDraftKey, skillSlashName } from './skills-logic';
import { SkillsScreen } from './SkillsScreen';

/**
 * Awaiting an async act lets answered bridge promises settle and their state updates render before
 * the next query. It advances no timers, so the polling test moves its clock separately.
 */
const flush = () => act(async () => {});
/**
 * Reassigned before each test, so the answers set and the calls read in a test go through the fake
 * installed for it.
 */
let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
  // Besides keeping the output quiet, this turns console.warn into a spy, which the malformed
  // event check below asserts on.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Both storages are emptied so that nothing one test persisted, such as a skill draft, shows up
  // in the next test's screen.
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  // Trees are unmounted first, while the console is still mocked. Real timers come back here
  // rather than in the polling test, so they return even when that test fails halfway.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MCP form texts', () => {
  it('splits environment and header lines at their first separator', () => {
    // Only the first '=' separates, so ' KEY = a=b ' gives the trimmed name 'KEY' and the value '
    // a=b ' with its spaces. The carriage return is not part of the value, blank lines are
    // skipped, and 'OTHER=' is a valid entry with an empty value.
    expect(nameValueLines(' KEY = a=b \r\n\n  \nOTHER=', '=')).toEqual([
      { name: 'KEY', value: ' a=b ' },
      { name: 'OTHER', value: '' },
    ]);
    // With ':' the value is trimmed as well, unlike with '=', where spaces belong to the value.
    expect(nameValueLines('X-Team:   platform  ', ':')).toEqual([
      { name: 'X-Team', value: 'platform' },
    ]);
    // One line with an empty name or without a separator turns the whole result into null, which
    // the form builders report as a problem with the field.
    expect(nameValueLines('=x', '=')).toBeNull();
    expect(nameValueLines('novalue', '=')).toBeNull();
  });

  it('puts a name problem before an unreadable environment, and keeps argument spaces', () => {
    // The env text has no '=' and so can't be read. Both failing builds share it, which means that
    // only the name decides which problem is reported.
    const texts = { ...emptyMcpFormTexts, command: 'srv', env: 'oops' };
    expect(buildAddForm({ ...texts, name: 'bad name' })).toMatchObject({
      ok: false,
      problem: { field: 'name' },
    });
    expect(buildAddForm({ ...texts, name: 'good' })).toMatchObject({
      ok: false,
      problem: { field: 'env' },
    });
    // Each argument is one line: the text splits into '  -v ', an empty line and ' x', the empty
    // line is dropped, and the spaces around the others stay.
    const built = buildAddForm({ ...texts, name: 'good', env: '', args: '  -v \n\n x' });
    // The check on ok narrows the union type. A failed build yields false here, which can't equal
    // the array, so the test still fails as it should.
    expect(built.ok && built.value.args).toEqual(['  -v ', ' x']);
  });

  it('builds an edit patch of only what was given', () => {
    const texts = { ...emptyMcpFormTexts, name: 'files' };
    // The neutral marks: nothing replaced and nothing removed. Each case spreads them and changes
    // one, so a patch can only come from that mark or from the texts.
    const marks = { replaceArgs: false, remove: [], removeBearer: false };
    // A command of spaces counts as not given, and the name alone is no change. The result is ok
    // with a null value, meaning there is nothing to save, not an error.
    expect(buildEditPatch({ ...texts, command: '   ' }, marks)).toEqual({ ok: true, value: null });
    // The mark tells clearing the arguments from leaving them alone: the same empty text gives an
    // empty args array with replaceArgs and no args key without it.
    expect(buildEditPatch(texts, { ...marks, replaceArgs: true })).toEqual({
      ok: true,
      value: { args: [] },
    });
    // FOO is both set to 1 and marked for removal. The builder refuses such a contradiction
    // instead of letting one of the two win.
    expect(buildEditPatch({ ...texts, env: 'FOO=1' }, { ...marks, remove: ['FOO'] })).toMatchObject(
      {
        ok: false,
        problem: { message: 'Choose whether to update or remove each environment variable.' },
      },
    );
  });
});

/**
 * An enabled, ready server with one of its two tools on, which is what the '1 of 2 tools on' label
 * rests on. The overrides are spread last and replace whole fields, so a given tools array is not
 * merged with this one.
 */
const server = (extra: Partial<McpServer> = {}): McpServer => ({
  name: 'files',
  kind: 'stdio',
  summary: 'files-server --root /tmp',
  origin: null,
  enabled: true,
  state: 'ready',
  needsAuth: false,
  blockedReason: null,
  tools: [
    { name: 'read_file', description: 'Read a file.', enabled: true },
    { name: 'search', description: 'Search the files.', enabled: false },
  ],
  ...extra,
});
/**
 * Every action is allowed by default, so the tab offers its controls. The extra fields come last
 * and can replace even the actions or the servers.
 */
const mcpListing = (
  servers: McpServer[] = [server()],
  extra: Partial<McpListing> = {},
): McpListing => ({
  servers,
  actions: {
    list: true,
    save: true,
    remove: true,
    toggle: true,
    toggleTool: true,
    authStatus: true,
    authenticate: true,
  },
  project: 'demo',
  ...extra,
});

describe('MCP tab helpers', () => {
  it('keeps a live state only while it is newer than the list or agrees with it', () => {
    // The listing below holds only 'files', in state 'ready', so the 'files' entry disagrees with
    // it and 'gone' has no server at all.
    const live = new Map([
      ['files', { state: 'unavailable' as const, detail: null, sequence: 3 }],
      ['gone', { state: 'ready' as const, detail: null, sequence: 9 }],
    ]);
    // Sequence 3 is newer than a list taken at 2, so 'unavailable' stays although the list says
    // 'ready'. 'gone' is dropped despite its 9, because a live state needs a listed server.
    expect([...pruneLive(live, mcpListing(), 2).keys()]).toEqual(['files']);
    // At 3 the live state is no longer newer than the list, and it disagrees with it, so it goes.
    expect([...pruneLive(live, mcpListing(), 3).keys()]).toEqual([]);
    // A disabled server loses its live state even though 3 is newer than 0.
    expect([...pruneLive(live, mcpListing([server({ enabled: false })]), 0).keys()]).toEqual([]);
  });

  it('searches tools by every word and sums up the ones on', () => {
    const tool = { name: 'read_file', description: 'Read a file.' };
    // A blank query has no words to fail on, so every tool matches.
    expect(toolMatches(tool, '   ')).toBe(true);
    expect(toolMatches(tool, 'READ a')).toBe(true);
    // One missing word is enough to reject: 'read' is found, but 'write' is in neither the name
    // nor the description.
    expect(toolMatches(tool, 'read write')).toBe(false);
    // The "of" form appears only when some tool is off; with all on, the plain count is shown.
    expect(toolsSummary([{ enabled: true }])).toBe('1 tool');
    expect(toolsSummary([{ enabled: true }, { enabled: false }])).toBe('1 of 2 tools on');
  });
});

describe('MCP tab', () => {
  it('shows pushed states over the list and switches a tool', async () => {
    // The answers are set before rendering because the tab asks for its list as soon as it mounts.
    bridge.answer('listMcpServers', { status: 'listed', listing: mcpListing() });
    bridge.answer('toggleMcpTool', { status: 'changed', listing: mcpListing() });
    render(<McpTab />);
    await flush();
    expect(screen.getByText('Ready')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '1 of 2 tools on' }));
    fireEvent.click(screen.getByRole('switch', { name: 'search' }));
    await flush();
    // The fixture has 'search' off, so one click must ask for enabled: true. Calls are recorded as
    // argument lists, hence the inner array around the single argument.
    expect(bridge.callsOf('toggleMcpTool')).toEqual([
      [{ server: 'files', tool: 'search', enabled: true }],
    ]);

    // The push comes from outside any React event, so act is needed to have the new state rendered
    // before the queries below.
    act(() =>
      bridge.push('onMcpEvent', {
        kind: 'status',
        name: 'files',
        state: 'unavailable',
        detail: 'It stopped.',
      }),
    );
    expect(screen.getByText('Unavailable')).toBeTruthy();
    expect(screen.getByText('It stopped.')).toBeTruthy();
    // 'bogus' is not a known state. The event is dropped with a warning and never becomes a live
    // state.
    act(() => bridge.push('onMcpEvent', { kind: 'status', name: 'files', state: 'bogus' }));
    expect(console.warn).toHaveBeenCalledWith('Ignored a malformed MCP event');
  });

  it('shows a failed change as its notice and lists again', async () => {
    bridge.answer('listMcpServers', { status: 'listed', listing: mcpListing() });
    bridge.answer('toggleMcpServer', { status: 'refused', reason: 'not-listed' });
    render(<McpTab />);
    await flush();
    fireEvent.click(screen.getByRole('switch', { name: 'files' }));
    await flush();
    expect(
      screen.getByText('Tavrin no longer lists “files”. It may have been removed.'),
    ).toBeTruthy();
    // The first call is the one on mount, the second follows the refusal, so the tab shows the
    // current servers again.
    expect(bridge.callsOf('listMcpServers')).toHaveLength(2);
  });

  it('adds a server through the editor and asks before dropping typed text', async () => {
    bridge.answer('listMcpServers', { status: 'listed', listing: mcpListing([]) });
    bridge.answer('saveMcpServer', { status: 'changed', listing: mcpListing() });
    // False is the answer of a user who chooses to keep editing, so the editor has to stay open
    // with its text after Escape.
    bridge.answer('confirmDiscardSettings', false);
    render(<McpTab />);
    await flush();
    expect(screen.getByText('No MCP servers yet. Add one to give Tavrin more tools.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add Server…' }));
    const name = screen.getByRole('textbox', { name: 'Name' });
    fireEvent.change(name, { target: { value: 'files' } });
    fireEvent.keyDown(name, { key: 'Escape' });
    await flush();
    expect(bridge.callsOf('confirmDiscardSettings')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Add Server' })).toBeTruthy();

    // The name is filled in but the command isn't. The form finds this itself and shows an alert,
    // and no save call reaches the bridge.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByRole('alert').textContent).toBe('Enter the command that starts the server.');
    expect(bridge.callsOf('saveMcpServer')).toHaveLength(0);
    fireEvent.change(screen.getByRole('textbox', { name: 'Command' }), {
      target: { value: '/bin/files' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await flush();
    // The line-based texts are sent as arrays, here empty ones, while the untouched fields keep
    // their values from the empty form.
    expect(bridge.callsOf('saveMcpServer')).toEqual([
      [
        {
          mode: 'add',
          server: {
            ...emptyMcpFormTexts,
            name: 'files',
            command: '/bin/files',
            args: [],
            env: [],
            headers: [],
          },
        },
      ],
    ]);
    // listMcpServers would still answer with no servers, so this row can only come from the
    // listing carried by the save answer.
    expect(screen.getByText('files')).toBeTruthy();
  });

  it('edits a saved definition with only the given fields and its removals', async () => {
    // The definition names its credential field but holds no value for it. That name is what the
    // 'Remove API_KEY' switch is built from.
    const definition = {
      reference: 'user::files',
      name: 'files',
      scope: 'user' as const,
      effective: true,
      configuredEnabled: true,
      transport: 'stdio' as const,
      credentialFields: ['API_KEY'],
      hasBearerTokenEnvVar: false,
      actions: ['update' as const],
      lastDiagnostic: 'notRun' as const,
    };
    const configuration = { revision: '7', definitions: [definition], targets: [] };
    // There are no running servers in this listing, so the Edit button found below belongs to the
    // saved definition.
    bridge.answer('listMcpServers', {
      status: 'listed',
      listing: mcpListing([], { configuration }),
    });
    bridge.answer('configureMcp', {
      status: 'changed',
      listing: mcpListing([], { configuration }),
      message: 'Configuration saved. Refresh status to check when this chat picks up the change.',
    });
    render(<McpTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Edit…' }));
    // A function rather than a constant, so each use finds the button as it is after the latest
    // render.
    const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // Nothing has been changed yet, so there is no patch to send and Save stays off.
    expect(save().disabled).toBe(true);
    expect(screen.queryByRole('textbox', { name: 'Arguments' })).toBeNull();
    // Removing API_KEY and giving it a new value contradict each other. Save is on but stops at
    // the alert, until emptying the text leaves only the removal.
    fireEvent.click(screen.getByRole('switch', { name: 'Remove API_KEY' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Environment' }), {
      target: { value: 'API_KEY=new' },
    });
    fireEvent.click(save());
    expect(screen.getByRole('alert').textContent).toBe(
      'Choose whether to update or remove each environment variable.',
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'Environment' }), {
      target: { value: '' },
    });
    fireEvent.click(save());
    await flush();
    // A single call proves that the contradictory attempt was never sent. The patch holds only the
    // removal, and the revision is passed back exactly as the listing gave it.
    expect(bridge.callsOf('configureMcp')).toEqual([
      [
        {
          revision: '7',
          action: 'update',
          reference: 'user::files',
          patch: { removeEnv: ['API_KEY'] },
        },
      ],
    ]);
    expect(
      screen.getByText(
        'Configuration saved. Refresh status to check when this chat picks up the change.',
      ),
    ).toBeTruthy();
  });

  it('polls while no agent runs', async () => {
    // The fake clock must be in place before rendering, or the tab's polling timer would run on
    // the real one and the advance below would not fire it.
    vi.useFakeTimers();
    bridge.answer('listMcpServers', { status: 'refused', reason: 'no-agent' });
    render(<McpTab />);
    await flush();
    expect(screen.getByText('Tavrin isn’t running')).toBeTruthy();
    // This replaces the refusal for later calls, so the next poll finds a running agent.
    bridge.answer('listMcpServers', { status: 'listed', listing: mcpListing() });
    // The async act covers both steps: the timer firing within the 2000 ms, and the list request
    // it starts being answered and rendered.
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByText('Ready')).toBeTruthy();
  });
});

const skill = (extra: Partial<Skill> = {}): Skill => ({
  name: 'lint',
  label: 'lint',
  description: 'Lint the code.',
  argumentHint: null,
  source: 'local',
  pluginName: null,
  location: '.tavrin/skills/lint/SKILL.md',
  previewId: 'a'.repeat(64),
  enabled: true,
  userInvocable: true,
  ...extra,
});
const skillListing = (skills: Skill[] = [skill()]): SkillListing => ({
  skills,
  canToggle: true,
  canCreate: true,
});
/**
 * The default session id equals the one the screens are rendered with, so these commands belong to
 * the conversation on show.
 */
const commands = (names: string[], sessionId = 's1') => ({
  sessionId,
  fromSession: true,
  commands: names.map((name) => ({
    name,
    description: '',
    inputHint: null,
    source: 'local' as const,
  })),
});

describe('skill slash names', () => {
  it('takes the plugin-qualified command first and matches the source', () => {
    const plugin = skill({ source: 'plugin', pluginName: 'tools' });
    // Both entries fit the plugin skill, and the plain name stands first. Getting 'tools:lint'
    // therefore shows that the qualified name wins regardless of list order.
    const list = [
      {
        name: 'lint',
        description: '',
        inputHint: null,
        source: 'plugin' as const,
        pluginName: 'tools',
      },
      {
        name: 'tools:lint',
        description: '',
        inputHint: null,
        source: 'plugin' as const,
        pluginName: 'tools',
      },
    ];
    expect(skillSlashName(plugin, list)).toBe('tools:lint');
    // The local skill is also called 'lint', but the entry of that name comes from a plugin, so it
    // is no match.
    expect(skillSlashName(skill(), list)).toBeNull();
    // Here name and source both match, so the null is due to the skill being disabled alone.
    expect(skillSlashName(skill({ enabled: false }), commands(['lint']).commands)).toBeNull();
  });
});

describe('Skills screen', () => {
  it('previews a skill and offers it to the current conversation', async () => {
    bridge.answer('listSkills', { status: 'listed', listing: skillListing() });
    bridge.answer('getCommands', commands(['lint']));
    bridge.answer('previewSkill', { status: 'read', markdown: '# Lint\n\nRun the linter.' });
    const inserted: unknown[] = [];
    function Composer() {
      // The comma expression records the detail and then returns true; push on its own would
      // return the array's new length.
      useInsertSkillCommand((detail) => (inserted.push(detail), true));
      return null;
    }
    render(
      <>
        <Composer />
        <SkillsScreen projectName="demo" sessionId="s1" />
      </>,
    );
    await flush();
    expect(screen.getByText('This folder')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'lint' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Lint' })).toBeTruthy();
    // The slash name appears because the session's commands include a local 'lint', the same
    // source as the skill.
    expect(screen.getByText('/lint')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Use in Current Conversation' }));
    expect(inserted).toEqual([
      { sessionId: 's1', name: 'lint', source: 'local', pluginName: null },
    ]);

    // The leading slash doesn't spoil the search: '/li' still finds 'lint'.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search skills' }), {
      target: { value: '/li' },
    });
    expect(screen.getByText('1 of 1 skill')).toBeTruthy();
  });

  it('keeps the draft across a reload and asks before Escape drops it', async () => {
    bridge.answer('listSkills', { status: 'listed', listing: skillListing([]) });
    bridge.answer('getCommands', commands([]));
    const first = render(<SkillsScreen projectName="demo" sessionId="s1" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'New Skill…' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), {
      target: { value: 'write-tests' },
    });
    // Unmounting plays the part of the reload, so the draft must already be in storage by now
    // without any explicit save.
    first.unmount();
    // The fallback text 'null' parses to null when no draft is stored, so the test fails on the
    // comparison instead of on a parse error.
    expect(JSON.parse(getDraftStorage()?.getItem(skillDraftKey) ?? 'null')).toMatchObject({
      name: 'write-tests',
    });

    render(<SkillsScreen projectName="demo" sessionId="s1" />);
    await flush();
    // The form is open again without a click on New Skill, which means the stored draft alone
    // reopens it.
    const name = screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    expect(name.value).toBe('write-tests');
    fireEvent.keyDown(name, { key: 'Escape' });
    expect(screen.getByRole('alertdialog', { name: 'Discard this skill draft?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep Editing' }));
    expect((screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe(
      'write-tests',
    );
    // The first Escape ended in Keep Editing, so a second one is needed to reach the dialog again
    // and discard this time.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Name' }), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Discard Draft' }));
    expect(screen.queryByRole('textbox', { name: 'Name' })).toBeNull();
    // This also needs the storage to exist: without it the optional chain would give undefined,
    // which is not null.
    expect(getDraftStorage()?.getItem(skillDraftKey)).toBeNull();
  });

  it('keeps Save off for a description of 1025 letters and selects a created skill', async () => {
    bridge.answer('listSkills', { status: 'listed', listing: skillListing([]) });
    bridge.answer('getCommands', commands([]));
    const made = skill({
      name: 'write-tests',
      label: 'write-tests',
      location: '.tavrin/skills/write-tests/SKILL.md',
    });
    // The skillId is the previewId of the only skill in the returned listing, which lets the
    // screen select the new skill.
    bridge.answer('createSkill', {
      status: 'created',
      listing: skillListing([made]),
      skillId: made.previewId,
      needsTrust: false,
    });
    bridge.answer('previewSkill', { status: 'read', markdown: 'Do it.' });
    render(<SkillsScreen projectName="demo" sessionId="s1" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'New Skill…' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), {
      target: { value: 'write-tests' },
    });
    const description = screen.getByRole('textbox', { name: 'Description' });
    // The other two fields hold valid text, so the length of 1025 is the sole reason for Save
    // being off.
    fireEvent.change(description, { target: { value: 'x'.repeat(1025) } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Instructions' }), {
      target: { value: 'Do it.' },
    });
    const save = screen.getByRole('button', { name: 'Save Skill' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    expect(description.getAttribute('aria-invalid')).toBe('true');
    // The spaces around the text are there to show that the description is trimmed before it is
    // sent.
    fireEvent.change(description, { target: { value: ' Writes tests. ' } });
    fireEvent.click(save);
    await flush();
    expect(bridge.callsOf('createSkill')).toEqual([
      [
        {
          scope: 'project',
          name: 'write-tests',
          description: 'Writes tests.',
          instructions: 'Do it.',
        },
      ],
    ]);
    expect(screen.getByRole('heading', { name: 'write-tests' })).toBeTruthy();
    // A created skill must clear its draft, or the next visit would reopen the form with it.
    expect(getDraftStorage()?.getItem(skillDraftKey)).toBeNull();
  });
});
