/*
 * Checks how the current model, context window and mode are read from a session state, including
 * states where a part is null or names something not offered. A small builder makes each state
 * from a model id and an optional selected window, over one fixed list of models.
 */
import { describe, expect, it } from 'vitest';
import {
  currentContextWindow,
  currentModeId,
  currentModel,
  type SessionConfigView,
} from './session-config';

/**
 * The three entries differ in what they offer beyond their own window: an empty list, one larger
 * size, and no list at all.
 */
const models = [
  { modelId: 'small', name: 'Small', contextWindow: 100_000, contextWindows: [] },
  { modelId: 'large', name: 'Large', contextWindow: 200_000, contextWindows: [1_000_000] },
  { modelId: 'bare', name: 'Bare', contextWindow: null },
];
const state = (currentModelId: string, selectedContextWindow: number | null = null) => ({
  current: {
    models: { currentModelId, availableModels: models, selectedContextWindow },
    modes: { currentModeId: 'plan' },
  },
});

describe('session configuration readers', () => {
  it('finds the current model among the offered ones, else null', () => {
    expect(currentModel(state('large'))?.name).toBe('Large');
    expect(currentModel(state('gone'))).toBeNull();
    expect(currentModel({ current: null })).toBeNull();
    expect(currentModel(null)).toBeNull();
  });

  // For 'large' the selected 1,000,000 is in its list and wins; 'small' does not offer it, so its
  // own 100,000 is returned. 'bare' has neither a window nor a list, which leaves null.
  it.each([
    ['no selection: the model’s own', state('large'), 200_000],
    ['a selection the model offers', state('large', 1_000_000), 1_000_000],
    ['a selection equal to the model’s own', state('small', 100_000), 100_000],
    ['a selection the model does not offer', state('small', 1_000_000), 100_000],
    ['a model without a window', state('bare', 1_000_000), null],
    ['no current model', state('gone', 1_000_000), null],
  ] as [string, SessionConfigView, number | null][])('context window: %s', (_name, s, window) => {
    expect(currentContextWindow(s)).toBe(window);
  });

  it('reads the current mode, null without modes', () => {
    expect(currentModeId(state('small'))).toBe('plan');
    expect(currentModeId({ current: { models: null, modes: null } })).toBeNull();
  });
});
