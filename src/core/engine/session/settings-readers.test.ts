/*
 * Pins down how loosely typed agent data becomes the values the session settings use. Model
 * reports, model lists, remembered choices and slash commands each go through a reader that cleans
 * what it can, replaces unusable fields with null or drops them, and gives null when the whole
 * message is of no use. One group goes the other way and checks the parameters built for a model
 * change. The tests are calls on plain objects and share no changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  isQualifiedCommandName,
  parseAvailableCommands,
  parseModelReport,
  readModelPreferenceAnswer,
  readModelsAnswer,
  setModelParams,
} from './settings-readers';

/**
 * Wraps each update in the same session id, so the table needs to list only the update itself.
 */
const report = (update: Record<string, unknown>) => parseModelReport({ sessionId: 's1', update });

describe('model reports', () => {
  // An unusable optional field becomes null while the report survives: a window of 0 still leaves
  // the model change readable. A missing model id, by contrast, voids the report. Served names are
  // trimmed and limited to 200 characters; at 201 the report is rejected, not shortened.
  it.each([
    [
      'a model change',
      {
        sessionUpdate: 'model_changed',
        model_id: 'm2',
        reasoning_effort: 'high',
        context_window_selection: 200000,
      },
      {
        kind: 'model-changed',
        sessionId: 's1',
        modelId: 'm2',
        reasoningEffort: 'high',
        selectedContextWindow: 200000,
      },
    ],
    [
      'a model change with an effort and window it cannot use',
      {
        sessionUpdate: 'model_changed',
        model_id: 'm2',
        reasoning_effort: 'very high',
        context_window_selection: 0,
      },
      {
        kind: 'model-changed',
        sessionId: 's1',
        modelId: 'm2',
        reasoningEffort: null,
        selectedContextWindow: null,
      },
    ],
    ['a model change without a model', { sessionUpdate: 'model_changed' }, null],
    [
      'a served model',
      { sessionUpdate: 'served_model', display_name: '  Fast One ' },
      { kind: 'served-model', sessionId: 's1', name: 'Fast One' },
    ],
    [
      'a served model of 200 characters',
      { sessionUpdate: 'served_model', display_name: 'n'.repeat(200) },
      { kind: 'served-model', sessionId: 's1', name: 'n'.repeat(200) },
    ],
    [
      'a served model of 201 characters',
      { sessionUpdate: 'served_model', display_name: 'n'.repeat(201) },
      null,
    ],
    [
      'an automatic switch',
      {
        sessionUpdate: 'model_auto_switched',
        previous_model_id: 'm1',
        new_model_id: 'm2',
        reason: ' rate\n\tlimited ',
      },
      {
        kind: 'auto-switch',
        sessionId: 's1',
        autoSwitch: { previousModelId: 'm1', newModelId: 'm2', reason: 'rate limited' },
      },
    ],
    [
      'an automatic switch without anything known',
      { sessionUpdate: 'model_auto_switched', reason: '   ' },
      {
        kind: 'auto-switch',
        sessionId: 's1',
        autoSwitch: { previousModelId: null, newModelId: null, reason: null },
      },
    ],
    ['another kind', { sessionUpdate: 'agent_message_chunk' }, null],
  ])('reads %s', (_name, update, expected) => {
    expect(report(update)).toEqual(expected);
  });

  it('cuts a long switch reason to 299 characters and an ellipsis, and needs a session', () => {
    // One character over the limit: 301 become 299 plus the ellipsis, 300 in all. A reason is
    // shortened where an overlong served name is refused.
    const cut = report({ sessionUpdate: 'model_auto_switched', reason: 'r'.repeat(301) });
    expect(cut).toMatchObject({ autoSwitch: { reason: `${'r'.repeat(299)}…` } });
    // The update is valid by itself; only the missing sessionId makes the result null.
    expect(
      parseModelReport({ update: { sessionUpdate: 'served_model', display_name: 'x' } }),
    ).toBeNull();
  });
});

describe('answers about models', () => {
  const state = { currentModelId: 'm1', availableModels: [{ modelId: 'm1', name: 'One' }] };

  it('reads the model list by its answer shape', () => {
    expect(readModelsAnswer(state, 'raw')?.currentModelId).toBe('m1');
    expect(readModelsAnswer({ result: state }, 'envelope')?.currentModelId).toBe('m1');
    // An error beside a result wins, even though the result alone would be readable.
    expect(readModelsAnswer({ result: state, error: { code: 1 } }, 'envelope')).toBeNull();
    // The shape is not guessed: an envelope read as "raw" has no model fields at its top level and
    // gives null.
    expect(readModelsAnswer({ result: state }, 'raw')).toBeNull();
  });

  // An unknown status such as "later" counts as "failed", as does missing metadata. An empty model
  // id or an effort of "a b" turns into null without changing the saved status.
  it.each([
    [
      { modelPreference: { status: 'saved' }, modelId: 'm2', reasoningEffort: 'low' },
      { preference: 'saved', modelId: 'm2', effort: 'low' },
    ],
    [
      { modelPreference: { status: 'unchanged' }, modelId: '', reasoningEffort: 'a b' },
      { preference: 'unchanged', modelId: null, effort: null },
    ],
    [
      { modelPreference: { status: 'later' } },
      { preference: 'failed', modelId: null, effort: null },
    ],
    [undefined, { preference: 'failed', modelId: null, effort: null }],
  ])('reads a remembered model answer %#', (meta, expected) => {
    // The undefined case leaves out the _meta key altogether instead of setting it to undefined.
    expect(readModelPreferenceAnswer(meta === undefined ? {} : { _meta: meta })).toEqual(expected);
  });

  // Optional values travel in _meta, which is absent when there are none. A preference adds the
  // remember flag, and its effort replaces the one given directly: "low" with a preferred "high"
  // sends "high". An empty preference sends just the flag.
  it.each([
    [{ modelId: 'm' }, { sessionId: 's', modelId: 'm' }],
    [
      { modelId: 'm', contextWindow: 200000 },
      { sessionId: 's', modelId: 'm', _meta: { contextWindow: 200000 } },
    ],
    [
      { modelId: 'm', reasoningEffort: 'low' },
      { sessionId: 's', modelId: 'm', _meta: { reasoningEffort: 'low' } },
    ],
    [
      { modelId: 'm', reasoningEffort: 'low', preference: { reasoningEffort: 'high' } },
      {
        sessionId: 's',
        modelId: 'm',
        _meta: { reasoningEffort: 'high', rememberModelPreference: true },
      },
    ],
    [
      { modelId: 'm', preference: {} },
      { sessionId: 's', modelId: 'm', _meta: { rememberModelPreference: true } },
    ],
  ])('builds the model change params %#', (request, expected) => {
    expect(setModelParams('s', request)).toEqual(expected);
  });
});

describe('slash commands', () => {
  it('keeps the first 200 valid, distinct names in the agent’s order', () => {
    // Four special entries come ahead of 250 good ones: a repeated name, a name with a slash and a
    // name with a space must be dropped without using up a place in the 200.
    const entries = [
      { name: 'dup' },
      { name: 'dup', description: 'later' },
      { name: '/slash' },
      { name: 'two words' },
      ...Array.from({ length: 250 }, (_, i) => ({ name: `c${i}` })),
    ];
    const commands = parseAvailableCommands(entries);
    expect(commands).toHaveLength(200);
    // The first "dup" wins; the later one does not even add its description.
    expect(commands[0]).toEqual({ name: 'dup', description: '', inputHint: null });
    expect(commands[1]!.name).toBe('c0');
    // With "dup" at index 0 and c0 at index 1, index 199 holds c198; c199 to c249 are cut off.
    expect(commands[199]!.name).toBe('c198');
  });

  // Up to 64 units a plain name passes, colon or not: 30 + 1 + 33 is 64. Beyond that it needs
  // exactly one colon between two parts, as in 35 + 1 + 34, which is 70. The direction mark is
  // refused at any length, since it can make a name display in another order than it is stored.
  it.each([
    ['a plain name of 64 units holding a colon', `${'a'.repeat(30)}:${'b'.repeat(33)}`, true],
    ['a plugin-qualified name of 70 units', `${'p'.repeat(35)}:${'c'.repeat(34)}`, true],
    ['a long name with two colons', `${'p'.repeat(35)}:c:${'c'.repeat(34)}`, false],
    ['a long name without a colon', 'n'.repeat(65), false],
    ['a name with a direction mark', 'ab\u202ecd', false],
  ])('%s passes: %s', (_name, name, ok) => {
    expect(isQualifiedCommandName(name)).toBe(ok);
  });

  it('cleans descriptions and hints and reads sources and plugin names', () => {
    // The results are taken by position, which works because all five entries have valid names and
    // keep their order.
    const [long, plugin, qualified, generic, bad] = parseAvailableCommands([
      { name: 'long', description: `a\u0007b  ${'x'.repeat(400)}`, input: { hint: ' <file>\n ' } },
      { name: 'run', _meta: { scope: 'plugin', pluginName: 'tools' } },
      { name: 'go', _meta: { scope: 'plugin', pluginName: 'bad name', qualifiedName: 'kit:go' } },
      { name: 'gen', _meta: { scope: 'plugin', qualifiedName: 'plugin:gen' } },
      { name: 'odd', _meta: { scope: 'elsewhere', pluginName: 'tools' } },
    ]);
    // The control character is removed and the double space collapsed, leaving "ab " and 400
    // letters, 403 in all. The cut keeps 299 and adds the ellipsis.
    expect(long!.description).toHaveLength(300);
    expect(long!.description.startsWith('ab x')).toBe(true);
    expect(long!.description.endsWith('…')).toBe(true);
    expect(long!.inputHint).toBe('<file>');
    expect(plugin).toMatchObject({ source: 'plugin', pluginName: 'tools' });
    // "bad name" holds a space and is passed over, so the plugin name comes from the part before
    // the colon in "kit:go".
    expect(qualified).toMatchObject({ source: 'plugin', pluginName: 'kit' });
    // The prefix "plugin" is not taken as a plugin's name, so only the source is kept.
    expect(generic).toEqual({ name: 'gen', description: '', inputHint: null, source: 'plugin' });
    // With an unknown scope the metadata is ignored as a whole, even the otherwise usable plugin
    // name "tools".
    expect(bad).toEqual({ name: 'odd', description: '', inputHint: null });
  });
});
