/*
 * Drives ProviderReloadCheck directly, without an agent or a controller. Small builders make a raw
 * catalog and the matching config options, and `filled` feeds one session's catalog, model report
 * and options into a check. The tests then follow the check's three stages: collecting until
 * completion, reading the agent's confirmation, and building the refreshed summary. The rejection
 * cases mostly start from input that would pass and spoil a single point of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderReloadCheck } from './settings-reload';
import type { ConfigOption, SessionSummary } from '../../../contracts/session-state';
import { readConfigOptions } from './summary';

/**
 * The first id is the current model, and an undefined provider leaves the `providerId` key out.
 * The effort of a2 has the id 'hi' but the value 'high', so a mix-up of the two shows.
 */
const catalog = (providerId: string | undefined, ids = ['a1', 'a2']) => ({
  currentModelId: ids[0],
  availableModels: ids.map((modelId) => ({
    modelId,
    name: modelId.toUpperCase(),
    _meta: {
      ...(providerId === undefined ? {} : { providerId }),
      ...(modelId === 'a2'
        ? { supportsReasoningEffort: true, reasoningEfforts: [{ id: 'hi', value: 'high' }] }
        : {}),
    },
  })),
});

const select = (id: string, currentValue: string, values: string[]) => ({
  id,
  name: id,
  type: 'select',
  currentValue,
  options: values.map((value) => ({ value, name: value })),
});

/**
 * The current effort is always among the offered values. Without an effort the option is left out
 * entirely, which is what a model without efforts needs.
 */
function options(model: string, effort?: string): ConfigOption[] {
  return readConfigOptions([
    select('model', model, ['a1', 'a2']),
    ...(effort === undefined ? [] : [select('reasoning_effort', effort, [effort, 'lo'])]),
  ]);
}

/**
 * Models are null here, so the models in a refreshed summary can come from nowhere but the check.
 */
const summary: SessionSummary = { sessionId: 's1', models: null, modes: null, configOptions: [] };

function filled(model: string, effort: string | null, opts: ConfigOption[]) {
  const check = new ProviderReloadCheck('ollama', ['s1'], () => {});
  check.receiveCatalog(catalog('ollama'));
  check.receiveModel({
    kind: 'model-changed',
    sessionId: 's1',
    modelId: model,
    reasoningEffort: effort,
    selectedContextWindow: null,
  });
  check.receiveOptions('s1', opts);
  return check;
}

describe('the provider reload check', () => {
  it('completes once the catalog and every session’s model and options are in', () => {
    const complete = vi.fn();
    const check = new ProviderReloadCheck('ollama', ['s1', 's2'], complete);
    check.receiveCatalog(catalog('ollama'));
    // Completion falls on the model report of s2, the last missing piece. The session 'other'
    // isn't awaited, so its reports return before they are stored or checked and can't cause a
    // second call.
    for (const sessionId of ['s1', 's2', 'other']) {
      check.receiveOptions(sessionId, options('a1'));
      check.receiveModel({
        kind: 'model-changed',
        sessionId,
        modelId: 'a1',
        reasoningEffort: null,
        selectedContextWindow: null,
      });
    }
    expect(complete).toHaveBeenCalledTimes(1);
    expect(check.models.has('other')).toBe(false);
  });

  it.each([
    ['another provider’s models', catalog('xai')],
    ['repeated model ids', catalog('ollama', ['a1', 'a1'])],
    [
      'an entry that does not read',
      {
        ...catalog('ollama'),
        availableModels: [...catalog('ollama').availableModels, { name: 'x' }],
      },
    ],
    ['no current model', { availableModels: catalog(undefined).availableModels }],
  ])('keeps no catalog of %s', (_name, update) => {
    // With no sessions to wait for, the catalog alone decides the outcome.
    const check = new ProviderReloadCheck('ollama', [], () => {});
    check.receiveCatalog(update);
    expect(check.catalog).toBeNull();
  });

  // Each row after the first changes one field of the confirming answer, so each condition is
  // shown to be enough to refuse by itself.
  it.each([
    [
      {
        providerId: 'ollama',
        allSessionsUpdated: true,
        sessionsNotSwitched: 0,
        restartRequired: false,
        modelCount: 2,
      },
      2,
    ],
    [
      {
        providerId: 'xai',
        allSessionsUpdated: true,
        sessionsNotSwitched: 0,
        restartRequired: false,
        modelCount: 2,
      },
      null,
    ],
    [
      {
        providerId: 'ollama',
        allSessionsUpdated: false,
        sessionsNotSwitched: 0,
        restartRequired: false,
        modelCount: 2,
      },
      null,
    ],
    [
      {
        providerId: 'ollama',
        allSessionsUpdated: true,
        sessionsNotSwitched: 1,
        restartRequired: false,
        modelCount: 2,
      },
      null,
    ],
    [
      {
        providerId: 'ollama',
        allSessionsUpdated: true,
        sessionsNotSwitched: 0,
        restartRequired: true,
        modelCount: 2,
      },
      null,
    ],
    [
      {
        providerId: 'ollama',
        allSessionsUpdated: true,
        sessionsNotSwitched: 0,
        restartRequired: false,
        modelCount: 0,
      },
      null,
    ],
  ])('confirms %o as %s models', (answer, count) => {
    expect(new ProviderReloadCheck('ollama', [], () => {}).confirmedCount(answer)).toBe(count);
  });

  it('refreshes a session that shows the new models consistently', () => {
    // The option says 'hi' and the report says 'high'. They agree because the catalog's effort
    // entry with the id 'hi' has the value 'high'.
    const refreshed = filled('a2', 'high', options('a2', 'hi')).refreshed(2, summary);
    expect(refreshed?.models).toMatchObject({ currentModelId: 'a2', reasoningEffort: 'high' });
    expect(refreshed?.configOptions).toHaveLength(2);
    // The model a1 has no efforts, so a null effort and the lack of an effort option are the
    // consistent state.
    expect(filled('a1', null, options('a1')).refreshed(2, summary)?.models?.currentModelId).toBe(
      'a1',
    );
  });

  // In the fourth row the option 'hi' resolves to 'high', which differs from the reported 'low'.
  // The first row fails on the count alone: the catalog holds 2 models and 3 were confirmed.
  it.each([
    ['another model count', filled('a1', null, options('a1')), 3],
    ['a model option naming another model', filled('a1', null, options('a2')), 2],
    ['an effort model without an effort option', filled('a2', null, options('a2')), 2],
    ['an effort that is not the option’s', filled('a2', 'low', options('a2', 'hi')), 2],
    [
      'a model without efforts that has an effort option',
      filled('a1', null, options('a1', 'high')),
      2,
    ],
    ['a model without efforts reported with one', filled('a1', 'high', options('a1')), 2],
  ])('refreshes nothing for %s', (_name, check, count) => {
    expect(check.refreshed(count, summary)).toBeNull();
  });
});
