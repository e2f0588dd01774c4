// The MCP and skills services against the stand-in agent as a real child process.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isListMcpAnswer, isMcpChangeAnswer, type McpServerForm } from '../../contracts/mcp';
import { isCreateSkillAnswer, isListSkillsAnswer } from '../../contracts/skills';
import { startTestAgent, type TestAgent } from '../engine/acp/test-agent';
import {
  mcpEventOf,
  onMcpNotice,
  takeMcpNotification,
  type McpNotice,
} from '../engine/features/mcp-events';
import type { FeatureView } from './feature-request';
import {
  commandLine,
  configureMcp,
  listMcpServers,
  readMcpListing,
  saveMcpServer,
  toggleMcpServer,
  toggleMcpTool,
  type McpQuestion,
} from './mcp';
import {
  createAgentSkill,
  listAgentSkills,
  previewAgentSkill,
  promptAgentFolderTrust,
  toggleAgentSkill,
} from './skills';

// Vitest hoists this above the imports, so the services load with a silent log.
vi.mock('../../base/node/log', () => ({ logMain: vi.fn() }));

const running: TestAgent[] = [];
// splice(0) empties the shared array while handing over its agents, so each test disposes its own
// agents and the next one starts with none.
afterEach(async () => {
  await Promise.all(running.splice(0).map((agent) => agent.dispose()));
});

/**
 * Passing the folder of an earlier agent lets a second one find what the first saved. The
 * connection is initialized before the view is handed out, and the agent is registered for
 * disposal before that, so a failed handshake leaves no process behind.
 */
async function start(folder?: string): Promise<{ view: FeatureView; agent: TestAgent }> {
  const agent = startTestAgent({}, folder === undefined ? {} : { folder });
  running.push(agent);
  await agent.connection.initialize('1.0.0');
  return {
    agent,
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
 * The argument with a space is there to show quoting in the confirmation, and the variable name
 * turns up later among the credential fields. The URL and header fields stay empty because this
 * server is started by a command.
 */
const server: McpServerForm = {
  name: 'files',
  transport: 'stdio',
  command: '/usr/local/bin/files-server',
  args: ['--root', '/tmp/my folder'],
  env: [{ name: 'LOG_LEVEL', value: 'debug' }],
  url: '',
  bearerTokenEnvVar: '',
  headers: [],
};

/**
 * Gives the same answer to each question and records it, so a test can check both the wording and
 * how often the user was asked.
 */
function asker(answer: boolean) {
  const asked: McpQuestion[] = [];
  const ask = async (question: McpQuestion) => {
    asked.push(question);
    return answer;
  };
  return { asked, ask };
}

/**
 * Read afresh before a change, since a successful one moves the revision and the old value is then
 * turned down.
 */
async function revisionOf(view: FeatureView): Promise<string> {
  const listing = await readMcpListing(view);
  return listing?.configuration?.revision ?? '';
}

describe('MCP servers', () => {
  it('adds a definition only after showing its full command, then starts it and switches a tool', async () => {
    const { view } = await start();
    const empty = await listMcpServers(view);
    expect(isListMcpAnswer(empty)).toBe(true);
    expect(empty).toMatchObject({
      status: 'listed',
      listing: { servers: [], configuration: { definitions: [], targets: ['project', 'user'] } },
    });

    const declined = asker(false);
    const add = {
      revision: await revisionOf(view),
      action: 'add' as const,
      target: 'user' as const,
      server,
    };
    expect(await configureMcp(view, add, declined.ask)).toEqual({ status: 'cancelled' });
    expect(declined.asked[0]!.message).toBe('Add “files”?');
    // The whole command line, the argument with a space quoted, before anything is saved.
    expect(declined.asked[0]!.detail).toContain(
      "/usr/local/bin/files-server --root '/tmp/my folder'",
    );
    // Declining must leave the configuration untouched, which is also why the same request, with
    // its revision, can be sent again below.
    expect((await readMcpListing(view))?.configuration?.definitions).toEqual([]);

    const added = await configureMcp(view, add, asker(true).ask);
    expect(isMcpChangeAnswer(added)).toBe(true);
    expect(added).toMatchObject({
      status: 'changed',
      message: 'Server added and disabled. Refresh status to check when it appears in this chat.',
      listing: { servers: [{ name: 'files', enabled: false, state: 'off', tools: [] }] },
    });

    const on = await toggleMcpServer(view, { name: 'files', enabled: true });
    expect(on).toMatchObject({ status: 'changed', listing: { servers: [{ state: 'ready' }] } });
    // The status check narrows the answer type; on any other status the empty list makes the next
    // expectation fail.
    const tools = on.status === 'changed' ? on.listing.servers[0]!.tools : [];
    expect(tools.map((tool) => tool.name)).toEqual(['read_file', 'list_directory', 'search']);

    // The tool "search" is third in the list above, hence index 2 in the expectation.
    const off = await toggleMcpTool(view, { server: 'files', tool: 'search', enabled: false });
    expect(off.status === 'changed' && off.listing.servers[0]!.tools[2]).toMatchObject({
      name: 'search',
      enabled: false,
    });
    // An unknown tool name is refused instead of being stored as a setting for later.
    expect(await toggleMcpTool(view, { server: 'files', tool: 'nope', enabled: false })).toEqual({
      status: 'refused',
      reason: 'not-listed',
    });
  });

  it('refuses a bad form, a taken name, a stale revision and the legacy save beside a configuration', async () => {
    const { view } = await start();
    const revision = await revisionOf(view);
    const yes = asker(true);
    // The command is two spaces, so a value with only blanks counts as not filled in.
    expect(
      await configureMcp(
        view,
        { revision, action: 'add', target: 'user', server: { ...server, command: '  ' } },
        yes.ask,
      ),
    ).toEqual({
      status: 'invalid',
      problem: { field: 'command', message: 'Enter the command that starts the server.' },
    });
    expect(
      await configureMcp(view, { revision: 'old', action: 'add', target: 'user', server }, yes.ask),
    ).toEqual({
      status: 'failed',
      message:
        'The MCP configuration changed. Close this editor, refresh status, then open it again.',
    });
    // The one request here that goes through. It takes the name and moves the revision, and the
    // next two cases depend on both.
    await configureMcp(view, { revision, action: 'add', target: 'user', server }, yes.ask);
    const next = await revisionOf(view);
    // The name was added for the user and is tried for the project: it is taken across targets,
    // not per target. A fresh revision keeps the stale answer from hiding this one.
    expect(
      await configureMcp(
        view,
        { revision: next, action: 'add', target: 'project', server },
        yes.ask,
      ),
    ).toEqual({ status: 'refused', reason: 'exists' });
    expect(await saveMcpServer(view, { mode: 'add', server }, yes.ask)).toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
    // Five requests were made, but only the successful add got as far as the question; each
    // refusal came before the user was bothered.
    expect(yes.asked).toHaveLength(1);
  });

  it('updates, tests and removes a saved definition, and keeps it across an agent restart', async () => {
    const first = await start();
    const yes = asker(true);
    await configureMcp(
      first.view,
      { revision: await revisionOf(first.view), action: 'add', target: 'project', server },
      yes.ask,
    );
    // The process is stopped but its folder stays until the cleanup after the test, so the second
    // agent can start on the same files.
    await first.agent.process.stop();

    const { view } = await start(first.agent.folder);
    const listing = await readMcpListing(view);
    const definition = listing!.configuration!.definitions[0]!;
    // The listing gives the name of the environment variable, and the scope shows which target it
    // was saved to.
    expect(definition).toMatchObject({
      name: 'files',
      scope: 'project',
      credentialFields: ['LOG_LEVEL'],
    });
    const revision = listing!.configuration!.revision;
    const reference = definition.reference;

    // OTHER is not among the credential fields of this definition. The refusal changes nothing, so
    // the following update can still use the same revision.
    expect(
      await configureMcp(
        view,
        { revision, action: 'update', reference, patch: { removeEnv: ['OTHER'] } },
        yes.ask,
      ),
    ).toEqual({ status: 'refused', reason: 'read-only' });
    const updated = await configureMcp(
      view,
      { revision, action: 'update', reference, patch: { args: ['--fast'] } },
      yes.ask,
    );
    expect(updated).toMatchObject({
      status: 'changed',
      message: 'Configuration saved. Refresh status to check when this chat picks up the change.',
    });
    // The patch replaces the argument list as a whole: "--root" and its folder are gone and only
    // "--fast" is shown.
    expect(yes.asked.at(-1)!.detail).toBe(
      'Tavrin will run the saved command on your Mac, as you, with these arguments:\n\n--fast',
    );

    // The update moved the revision, so it is read again. The doctor check leaves it as it is, and
    // the removal can therefore reuse the value.
    const now = await revisionOf(view);
    expect(
      await configureMcp(view, { revision: now, action: 'doctor', reference }, yes.ask),
    ).toEqual({
      status: 'checked',
      message: 'Tavrin connected to the server and completed the MCP handshake.',
    });
    const removed = await configureMcp(
      view,
      { revision: now, action: 'remove', reference },
      yes.ask,
    );
    expect(removed.status === 'changed' && removed.listing.configuration?.definitions).toEqual([]);
    // Removing is the question that carries a warning flag.
    expect(yes.asked.at(-1)).toMatchObject({ message: 'Remove “files”?', warning: true });
  });

  it('turns the agent notifications into page events and drops malformed ones', () => {
    const seen: McpNotice[] = [];
    const stop = onMcpNotice((notice) => seen.push(notice));
    expect(
      takeMcpNotification('c', 'mcp/server_status', {
        sessionId: 's1',
        name: 'files',
        state: 'ready',
      }),
    ).toBe(true);
    // This one has no sessionId, so it is not taken, although its name and state are there.
    expect(takeMcpNotification('c', 'mcp/server_status', { name: 'files', state: 'off' })).toBe(
      false,
    );
    // A method that does not belong to MCP is left alone, and false tells the caller so.
    expect(takeMcpNotification('c', 'git/status_changed', {})).toBe(false);
    stop();
    // Exactly one notice from three notifications: neither of the two that returned false reached
    // the listener. The absent detail arrives as null.
    expect(seen).toEqual([
      {
        connection: 'c',
        sessionId: 's1',
        event: { kind: 'status', name: 'files', state: 'ready', detail: null },
      },
    ]);
    expect(mcpEventOf('mcp/startup_progress', { connected: 1, total: 2 })).toEqual({
      kind: 'progress',
      connected: 1,
      total: 2,
    });
    // A count below zero makes the whole event null; it is not raised to 0.
    expect(mcpEventOf('mcp/startup_progress', { connected: -1, total: 2 })).toBeNull();
  });

  it('quotes what a shell would split', () => {
    // A quote inside a quoted argument closes the quotes, adds an escaped quote and opens them
    // again, so it's becomes 'it'\''s'. The empty argument needs its own pair of quotes, or it
    // would vanish from the line.
    expect(commandLine('node', ['server.js', 'a b', "it's", ''])).toBe(
      `node server.js 'a b' 'it'\\''s' ''`,
    );
  });
});

describe('skills', () => {
  it('creates, previews, switches and lists skills, refusing a conflict and a bad draft', async () => {
    const { view } = await start();
    const listed = await listAgentSkills(view);
    expect(isListSkillsAnswer(listed)).toBe(true);
    expect(listed).toMatchObject({
      status: 'listed',
      listing: {
        canToggle: true,
        canCreate: true,
        skills: [{ name: 'explain-code', source: 'bundled' }],
      },
    });

    // The blanks around the description are deliberate: the preview below shows it trimmed and in
    // double quotes.
    const request = {
      scope: 'project' as const,
      name: 'write-tests',
      description: '  Write tests for a change.  ',
      instructions: '# Tests\n\nCover the edge cases.',
    };
    const created = await createAgentSkill(view, request);
    expect(isCreateSkillAnswer(created)).toBe(true);
    expect(created).toMatchObject({ status: 'created', needsTrust: false });
    // The answer gives only an id, so the new skill is found in the returned listing by its
    // previewId.
    const made =
      created.status === 'created'
        ? created.listing.skills.find((skill) => skill.previewId === created.skillId)
        : undefined;
    expect(made).toMatchObject({ name: 'write-tests', source: 'local', enabled: true });

    expect(await previewAgentSkill(view, made!.previewId!)).toEqual({
      status: 'read',
      markdown:
        '---\nname: write-tests\ndescription: "Write tests for a change."\n---\n\n# Tests\n\nCover the edge cases.\n',
    });
    // The identical request conflicts the second time, because the first one already created the
    // skill.
    expect(await createAgentSkill(view, request)).toEqual({
      status: 'rejected',
      reason: 'conflict',
    });
    // The name has both a capital letter and a double hyphen, and it is rejected as bad input
    // rather than rewritten.
    expect(await createAgentSkill(view, { ...request, name: 'Bad--name' })).toEqual({
      status: 'rejected',
      reason: 'invalid-input',
    });

    const off = await toggleAgentSkill(view, { name: 'write-tests', enabled: false });
    expect(
      off.status === 'toggled' && off.listing.skills.find((s) => s.name === 'write-tests')?.enabled,
    ).toBe(false);
    // Fits the needsTrust value of false from the creation above: this folder has no trust
    // question left to ask.
    expect(await promptAgentFolderTrust(view)).toEqual({ status: 'not_needed' });
  });
});
