/*
 * Checks how an agent's initialize answer is turned into capabilities, and how the version texts
 * around it are parsed, ordered and grouped. Small builders make a well-formed answer, and a test
 * then spoils parts of it to see the matching flag disappear or the parse throw. Malformed
 * optional parts have to read as off, while a non-object, a different protocol version or an agent
 * below the minimum has to throw. The tables at the end pin the version rules that the minimum
 * check relies on.
 */
import { describe, expect, it } from 'vitest';
import { AcpProtocolError, AgentTooOldError } from './errors';
import {
  compareVersions,
  parseAgentVersionLine,
  parseInitializeResult,
  parseSemver,
  readMethodInventory,
  versionFamiliesDiffer,
} from './capabilities';

/**
 * Meets each condition of the terminal check, so a test can spread it and change one field; with
 * `maxOutputBytes` at 1024 the whole entry counts as not offered.
 */
const terminal = {
  version: 1,
  input: 'terminal/pty/input',
  events: 'terminal/pty/notification',
  maxOutputBytes: 65536,
  methods: {
    'terminal/pty/create': { response: 'envelope' },
    'terminal/pty/resize': { response: 'envelope' },
    'terminal/pty/close': { response: 'envelope' },
  },
};

/**
 * `meta` lands under `agentCapabilities._meta`, while `extra` is spread at the top level. An
 * `_meta` inside `extra` is therefore a second, separate record, the one that carries the agent
 * version and the session data.
 */
function answer(meta: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { protocolVersion: 1, agentCapabilities: { _meta: meta }, ...extra };
}

/**
 * Offers every optional flag at once under the same key prefix, so the selected namespace is the
 * only thing that can switch flags on or off between the table rows.
 */
const fullMeta = (selected: unknown) => ({
  'sorrelbank/selectedNamespace': selected,
  'sorrelbank/reviewPageContext': { version: 1 },
  'sorrelbank/modelPreference': { version: 1 },
  'sorrelbank/auth/reload_provider': { version: 1 },
  'sorrelbank/capabilities': {
    schemaVersion: 1,
    methods: { 'auth/reload_provider': { response: 'raw' } },
  },
  'sorrelbank/divoraz/terminal': terminal,
});

describe('parseInitializeResult', () => {
  it.each([
    ['sorrelbank', 'sorrelbank', true],
    ['dev.quorbel', 'dev.quorbel', false],
    [undefined, 'dev.quorbel', false],
    ['other', 'dev.quorbel', false],
  ])('selected %s speaks %s (own-namespace flags %s)', (selected, namespace, own) => {
    const capabilities = parseInitializeResult(answer(fullMeta(selected)));
    expect(capabilities.namespace).toBe(namespace);
    expect(capabilities.reviewPage).toBe(own ? true : undefined);
    expect(capabilities.reloadProvider).toBe(own ? true : undefined);
    expect(capabilities.modelPreference).toBe(own ? true : undefined);
    // Unlike the three flags above, the terminal flag does not depend on the selected namespace,
    // so it stays on in all four rows.
    expect(capabilities.divorazTerminal).toBe(true);
  });

  it('reads the abilities and keeps the flags off when absent or malformed', () => {
    // An ability under `sessionCapabilities` counts when it is a record, even an empty one, so
    // `resume: true` and `close: []` read as off. The prompt and metadata flags need the literal
    // `true`, so 'yes' and 'true' are off as well.
    const capabilities = parseInitializeResult({
      protocolVersion: 1,
      agentCapabilities: {
        loadSession: true,
        sessionCapabilities: { list: {}, resume: true, close: [], fork: {} },
        promptCapabilities: { image: true, audio: 'yes', embeddedContext: true },
        _meta: {
          'sorrelbank/selectedNamespace': 'sorrelbank',
          'sorrelbank/auth/reload_provider': { version: 1, extra: true },
          'sorrelbank/divoraz/terminal': { ...terminal, maxOutputBytes: 1024 },
        },
      },
      _meta: { agentVersion: 'dev', sessionRecap: true, cancelRewind: 'true' },
    });
    // Comparing the keys proves that an optional flag that is off is left out altogether;
    // `toEqual` on the object itself would also accept a key holding undefined.
    expect(Object.keys(capabilities)).toEqual([
      'protocolVersion',
      'agentVersion',
      'namespace',
      'loadSession',
      'session',
      'prompt',
      'methods',
      'reverseRequests',
      'modelState',
      'availableCommands',
      'sessionRecap',
      'cancelRewind',
    ]);
    expect(capabilities).toMatchObject({
      agentVersion: 'dev',
      loadSession: true,
      session: {
        list: true,
        resume: false,
        close: false,
        fork: true,
        additionalDirectories: false,
      },
      prompt: { image: true, audio: false, embeddedContext: true },
      sessionRecap: true,
      cancelRewind: false,
      modelState: null,
      availableCommands: [],
    });
  });

  it('passes the session readers the handshake metadata', () => {
    // The readers get their values from the top-level `_meta`, and what they return is passed on
    // unchanged.
    const capabilities = parseInitializeResult(
      answer({}, { _meta: { modelState: { id: 'm' }, availableCommands: ['c'] } }),
      { parseModelState: (value) => ({ read: value }), parseAvailableCommands: () => ['read'] },
    );
    expect(capabilities.modelState).toEqual({ read: { id: 'm' } });
    expect(capabilities.availableCommands).toEqual(['read']);
  });

  it.each([
    [null, AcpProtocolError, 'initialize result is not an object'],
    [[], AcpProtocolError, 'initialize result is not an object'],
    [{ protocolVersion: 2 }, AcpProtocolError, 'agent speaks ACP protocol version 2, not 1'],
    [{ protocolVersion: '1' }, AcpProtocolError, 'agent speaks ACP protocol version string, not 1'],
    [{}, AcpProtocolError, 'agent speaks ACP protocol version missing, not 1'],
  ])('refuses %j', (value, type, message) => {
    // Parsed twice because one `toThrow` checks the class and the other the message.
    expect(() => parseInitializeResult(value)).toThrow(type);
    expect(() => parseInitializeResult(value)).toThrow(message);
  });

  it.each([
    ['0.0.4-alpha.0', false],
    ['0.0.3', false],
    ['0.0.4-alpha.1', true],
    ['0.0.4-beta', true],
    ['0.0.4', true],
    ['1.0.0', true],
    ['dev', true],
    ['', true],
  ])('agent version %s accepted: %s', (version, accepted) => {
    // A version is compared with the minimum only if it parses, so 'dev' is accepted as it stands.
    // An empty text counts as no version and comes out as null.
    const parse = () => parseInitializeResult(answer({}, { _meta: { agentVersion: version } }));
    if (accepted) {
      expect(parse().agentVersion).toBe(version === '' ? null : version);
    } else {
      expect(parse).toThrow(AgentTooOldError);
      expect(parse).toThrow(
        `agent version ${version} is older than 0.0.4-alpha.1, the oldest Quorbel works with`,
      );
    }
  });
});

describe('readMethodInventory', () => {
  it('lists raw and envelope methods, lets the capabilities entry win, skips the rest', () => {
    // 'session/search' appears twice with different shapes, and the capabilities entry has to win
    // with 'raw'. Left out are the unknown shape 'stream', the entry that is a bare string, the
    // family with version 2, and the provider endpoint, which is not looked up under the
    // alternative namespace.
    const { methods, reverseRequests } = readMethodInventory({
      'sorrelbank/capabilities': {
        schemaVersion: 1,
        methods: {
          'git/status': { response: 'envelope' },
          'session/search': { response: 'raw' },
          'git/diffs': { response: 'stream' },
          'git/stage': 'raw',
        },
        reverseRequests: ['session/request_permission', '', 3],
      },
      'dev.quorbel/divoraz/sessions': {
        version: 1,
        methods: {
          'session/search': { response: 'envelope' },
          'session/rename': { response: 'raw' },
        },
      },
      'sorrelbank/divoraz/configuration': {
        version: 2,
        methods: { 'config/read': { response: 'raw' } },
      },
      'dev.quorbel/divoraz/provider-endpoint': {
        version: 1,
        methods: { 'provider/endpoint': { response: 'raw' } },
      },
    });
    expect(Object.fromEntries(methods)).toEqual({
      'git/status': 'envelope',
      'session/search': 'raw',
      'session/rename': 'raw',
    });
    expect(reverseRequests).toEqual(['session/request_permission']);
  });

  it('falls back to the alternative namespace entry and needs schema version 1', () => {
    const alternative = readMethodInventory({
      'dev.quorbel/capabilities': { schemaVersion: 1, methods: { a: { response: 'raw' } } },
    });
    expect([...alternative.methods.keys()]).toEqual(['a']);
    // The first namespace's entry is chosen because it is a record, before its schema version is
    // looked at. Version 2 then empties the inventory, and the valid alternative entry is not used
    // as a second chance.
    const wrongSchema = readMethodInventory({
      'sorrelbank/capabilities': { schemaVersion: 2, methods: { a: { response: 'raw' } } },
      'dev.quorbel/capabilities': { schemaVersion: 1, methods: { b: { response: 'raw' } } },
    });
    expect(wrongSchema.methods.size).toBe(0);
  });
});

describe('version helpers', () => {
  it.each([
    ['1.2.3', { major: 1, minor: 2, patch: 3, prerelease: [] }],
    ['0.0.4-alpha.1+build.5', { major: 0, minor: 0, patch: 4, prerelease: ['alpha', '1'] }],
    ['01.2.3', null],
    ['1.2.3-01', null],
    ['1.2', null],
    ['v1.2.3', null],
    ['99999999999999999.0.0', null],
    [`1.2.3-${'a'.repeat(60)}`, null],
  ])('parseSemver(%s)', (text, expected) => {
    // The last two rows have valid syntax but break a limit: the first number is beyond the safe
    // integers, and the other text is 6 + 60 = 66 characters long where 64 are allowed.
    expect(parseSemver(text)).toEqual(expected);
  });

  it.each([
    ['0.0.4-alpha.1', '0.0.4-alpha.1.0', -1],
    ['1.2.3-2', '1.2.3-alpha', -1],
    ['1.2.3-alpha.10', '1.2.3-alpha.9', 1],
    ['1.2.3', '1.2.3-rc.1', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3+a', '1.2.3+b', 0],
  ])('compareVersions(%s, %s) is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the arguments has to flip the sign. For equal versions `-order` is -0, which `toBe`
    // tells apart from 0, so `|| 0` turns it into plain 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it.each([
    ['0.0.3', '0.0.4', true],
    ['1.4.0', '1.4.9', false],
    ['1.4.0', '1.5.0', true],
  ])('versionFamiliesDiffer(%s, %s) is %s', (a, b, differ) => {
    // With major and minor both 0, a different patch already makes another family; from 1.4 on,
    // only major and minor count.
    expect(versionFamiliesDiffer(a, b)).toBe(differ);
  });

  it.each([
    ['tavrin 0.0.7\n', '0.0.7'],
    ['tavrin 1.2.3-beta.1 (abc)  \nmore', '1.2.3-beta.1'],
    ['tavrin dev', null],
    ['Tavrin 1.2.3', null],
    ['', null],
  ])('parseAgentVersionLine(%j) is %s', (output, version) => {
    // Only the first line is read and its trailing blanks are dropped. The name is matched with
    // its exact case, and 'dev' gives null because it is not a semantic version.
    expect(parseAgentVersionLine(output)).toBe(version);
  });
});
