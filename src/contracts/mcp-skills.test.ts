// The MCP form and patch checks, the listing and answer checks, and the skill draft check.
import { describe, expect, it } from 'vitest';
import { isQualifiedCommandName } from './commands';
import {
  checkMcpServerForm,
  checkMcpServerPatch,
  emptyMcpServerForm,
  isMcpChangeAnswer,
  isMcpConfigureRequest,
  isMcpEvent,
  isMcpListing,
  isMcpServerPatch,
  isMcpServerSummary,
  type McpServerForm,
} from './mcp';
import { checkSkillDraft, isSkillCreateRequest } from './skills';

/**
 * Both forms are valid as they stand, so a case that overrides one field shows which field caused
 * the problem. The spread shares the arrays of the empty form, so cases supply new arrays and
 * don't push into these.
 */
const stdio: McpServerForm = { ...emptyMcpServerForm, name: 'files', command: 'files-server' };
/**
 * The command stays empty here, and the form still passes because the http branch never reads it.
 */
const remote: McpServerForm = {
  ...emptyMcpServerForm,
  name: 'web',
  transport: 'http',
  url: 'https://x.example/mcp',
};

describe('checkMcpServerForm', () => {
  it.each([
    ['a valid command server', stdio, null],
    ['a name with a space', { ...stdio, name: 'my files' }, 'name'],
    ['a 65-character name', { ...stdio, name: 'a'.repeat(65) }, 'name'],
    ['a blank command', { ...stdio, command: '   ' }, 'command'],
    ['a command with a line break', { ...stdio, command: 'a\nb' }, 'command'],
    ['64 arguments', { ...stdio, args: Array(64).fill('x') }, null],
    ['65 arguments', { ...stdio, args: Array(65).fill('x') }, 'args:Too many arguments.'],
    [
      'FOO twice',
      {
        ...stdio,
        env: [
          { name: 'FOO', value: '1' },
          { name: 'FOO', value: '2' },
        ],
      },
      'env:A variable is listed twice.',
    ],
    ['a variable starting with a digit', { ...stdio, env: [{ name: '9LIVES', value: '' }] }, 'env'],
    ['a valid remote server', remote, null],
    ['an ftp address', { ...remote, url: 'ftp://x.example' }, 'url'],
    [
      'a user in the address',
      { ...remote, url: 'https://me:pw@x.example' },
      'url:Put a token in a header or a token variable, not in the address.',
    ],
    [
      'a token instead of a variable name',
      { ...remote, bearerTokenEnvVar: 'sk-123' },
      'bearerTokenEnvVar',
    ],
    [
      'X-Key and x-key',
      {
        ...remote,
        headers: [
          { name: 'X-Key', value: 'a' },
          { name: 'x-key', value: 'b' },
        ],
      },
      'headers:A header is listed twice.',
    ],
    ['a remote form ignores command rules', { ...remote, command: '' }, null],
  ] as const)('%s', (_name, form, expected) => {
    // The cast is needed because `as const` makes the rows readonly tuples of literals, which
    // don't fit the mutable arrays of the form type.
    const problem = checkMcpServerForm(form as McpServerForm);
    if (expected === null) return expect(problem).toBeNull();
    // An expectation is either a field or "field:message", so 'args:Too many arguments.' checks
    // both parts. Only the text up to a second colon would be compared, so a message that itself
    // holds a colon can't be tested this way.
    const [field, message] = expected.split(':');
    expect(problem?.field).toBe(field);
    if (message !== undefined) expect(problem?.message).toBe(message);
  });
});

describe('MCP patches', () => {
  // A setting of the other transport is reported on a field that the saved transport does have:
  // 'command' for stdio and 'url' for http. The X-Key row shows that removing and setting a header
  // collide even when the case differs.
  it.each([
    ['stdio', { removeEnv: ['FOO'], env: [{ name: 'FOO', value: '1' }] }, 'env'],
    ['http', { clearBearerTokenEnvVar: true }, null],
    ['stdio', { clearBearerTokenEnvVar: true }, 'command'],
    ['http', { command: 'x' }, 'url'],
    ['http', { removeHeaders: ['X-Key'], headers: [{ name: 'x-key', value: '1' }] }, 'headers'],
    ['http', { clearBearerTokenEnvVar: true, bearerTokenEnvVar: 'TOKEN' }, 'bearerTokenEnvVar'],
    ['stdio', { args: [] }, null],
  ] as const)('a %s patch %j', (transport, patch, field) => {
    // A missing problem becomes null here, so one comparison covers both the accepted and the
    // refused rows.
    expect(checkMcpServerPatch(transport, patch as never)?.field ?? null).toBe(field);
  });

  // These rows test the shape alone, before any transport is known. '9LIVES' may be removed
  // although the form check refuses it as a new variable, while 'A' and 'a' count as the same
  // header and so as a repeat.
  it.each([
    [{}, false],
    [{ name: 'x' }, false],
    [{ transport: 'http' }, false],
    [{ removeEnv: [] }, false],
    [{ removeEnv: ['9LIVES'] }, true],
    [{ removeHeaders: ['A', 'a'] }, false],
    [{ clearBearerTokenEnvVar: false }, false],
    [{ args: ['a'] }, true],
  ])('isMcpServerPatch(%j) is %s', (patch, expected) => {
    expect(isMcpServerPatch(patch)).toBe(expected);
  });

  it('takes configure requests only with the keys of their action', () => {
    expect(isMcpConfigureRequest({ revision: '1', action: 'remove', reference: 'r' })).toBe(true);
    expect(isMcpConfigureRequest({ revision: '1', action: 'remove', reference: 'r', x: 1 })).toBe(
      false,
    );
    // 'plugin' is a scope that a definition can be listed under, but not a target that one can be
    // added to.
    expect(
      isMcpConfigureRequest({ revision: '1', action: 'add', target: 'plugin', server: stdio }),
    ).toBe(false);
    expect(
      isMcpConfigureRequest({ revision: '1', action: 'update', reference: 'r', patch: {} }),
    ).toBe(false);
  });
});

describe('MCP records', () => {
  // Leaves out `reconnect`, `configuration` and `configurationIssue`, so the first assertion on it
  // also proves that these three keys are optional.
  const listing = {
    servers: [],
    actions: {
      list: true,
      save: false,
      remove: false,
      toggle: true,
      toggleTool: true,
      authStatus: false,
      authenticate: false,
    },
    project: 'demo',
  };
  const summary = {
    reference: 'r',
    name: 'files',
    scope: 'user',
    effective: true,
    configuredEnabled: false,
    transport: 'stdio',
    credentialFields: [],
    actions: ['update', 'update', 'remove'],
    lastDiagnostic: 'notRun',
  };

  it('ties a configuration issue to an unreadable configuration', () => {
    expect(isMcpListing(listing)).toBe(true);
    // Without a `configuration` key the value is undefined, not null, so the issue is refused. The
    // next case passes only because null is written out.
    expect(isMcpListing({ ...listing, configurationIssue: 'x' })).toBe(false);
    expect(isMcpListing({ ...listing, configuration: null, configurationIssue: 'x' })).toBe(true);
  });

  // The limit is on the length of the list, not on distinct actions: 'update' twice plus 'remove'
  // makes three and passes, and a fourth entry fails although 'doctor' is a known action.
  it('allows three definition actions, repeats included, and no more', () => {
    expect(isMcpServerSummary(summary)).toBe(true);
    expect(
      isMcpServerSummary({ ...summary, actions: ['update', 'update', 'remove', 'doctor'] }),
    ).toBe(false);
  });

  it('checks change answers and events by their exact keys', () => {
    expect(isMcpChangeAnswer({ status: 'changed', listing, message: 'Saved.' })).toBe(true);
    expect(isMcpChangeAnswer({ status: 'failed' })).toBe(false);
    expect(isMcpChangeAnswer({ status: 'refused', reason: 'exists' })).toBe(true);
    // 'off' is a valid state of a listed server but not of a pushed event, so the state alone
    // makes this one fail.
    expect(isMcpEvent({ kind: 'status', name: 'a', state: 'off', detail: null })).toBe(false);
    expect(isMcpEvent({ kind: 'initialized', extra: 1 })).toBe(false);
  });
});

describe('skill drafts', () => {
  // One character outside the basic plane takes two UTF-16 units, so 1024 of them have a `length`
  // of 2048. Accepting them shows that the description limit counts code points, and a check by
  // `length` would fail that row.
  const astral = '𝔸';
  it.each([
    ['a good draft', 'write-tests', 'Writes tests.', 'Do it.', null],
    ['a doubled hyphen', 'write--tests', 'd', 'i', 'name'],
    ['a leading hyphen', '-write', 'd', 'i', 'name'],
    ['an upper-case letter', 'Write', 'd', 'i', 'name'],
    ['a line break in the description', 'a', 'one\ntwo', 'i', 'description'],
    ['1024 astral characters', 'a', astral.repeat(1024), 'i', null],
    ['1025 astral characters', 'a', astral.repeat(1025), 'i', 'description'],
    ['1025 plain letters', 'a', 'x'.repeat(1025), 'i', 'description'],
    ['blank instructions', 'a', 'd', '  \n', 'instructions'],
    ['instructions filling the limit', 'a', 'd', 'x'.repeat(262_144), 'too-large'],
    ['instructions past the limit', 'a', 'd', 'x'.repeat(262_145), 'too-large'],
  ])('%s', (_name, name, description, instructions, expected) => {
    expect(checkSkillDraft(name, description, instructions)).toBe(expected);
  });

  it('refuses a create request with a bad draft or another key', () => {
    const request = { scope: 'user', name: 'a', description: 'd', instructions: 'i' };
    expect(isSkillCreateRequest(request)).toBe(true);
    expect(isSkillCreateRequest({ ...request, scope: 'session' })).toBe(false);
    expect(isSkillCreateRequest({ ...request, name: 'A' })).toBe(false);
    expect(isSkillCreateRequest({ ...request, extra: true })).toBe(false);
  });

  it('accepts plugin-qualified command names of one colon', () => {
    // The first two names are both 70 characters long (35 + 1 + 34 and 35 + 1 + 1 + 1 + 32), so
    // the second is refused for its extra colon and not for its length.
    expect(isQualifiedCommandName(`${'p'.repeat(35)}:${'n'.repeat(34)}`)).toBe(true);
    expect(isQualifiedCommandName(`${'p'.repeat(35)}:a:${'n'.repeat(32)}`)).toBe(false);
    expect(isQualifiedCommandName(`${'p'.repeat(30)}:${'n'.repeat(33)}`)).toBe(true);
  });
});
