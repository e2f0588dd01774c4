// Session configuration names and readers that the core and the page share: the mode, model,
// context window and settings-change state of a session as its state record carries them.
import type { TurnProblem } from './problems';

export const defaultModeId = 'default';
export const planModeId = 'plan';
export const permissionModeConfigId = 'permission_mode';
export const yoloPermissionValue = 'yolo';
export const reasoningEffortConfigId = 'reasoning_effort';

/** A setting change on its way to the agent. */
export type PendingSetting =
  | { type: 'mode'; modeId: string }
  | { type: 'model'; modelId: string; contextWindow?: number }
  | { type: 'config-option'; configId: string; value: string };

export interface SettingsChangeState {
  pending: PendingSetting | null;
  problem: TurnProblem | null;
}

/** A session's settings-change state when nothing is pending. */
export const idleSettingsChange: SettingsChangeState = Object.freeze({
  pending: null,
  problem: null,
}) as SettingsChangeState;

/** What the readers need of a model entry; the other fields are the caller's. */
export interface ModelChoice {
  modelId: string;
  contextWindow?: unknown;
  contextWindows?: unknown;
}

/** What the readers need of a session state. */
export interface SessionConfigView<M extends ModelChoice = ModelChoice> {
  current: {
    models: {
      currentModelId: string;
      availableModels: readonly M[];
      selectedContextWindow: number | null;
    } | null;
    modes: { currentModeId: string } | null;
  } | null;
}

/** The offered model that the session currently uses, or null. */
export function currentModel<M extends ModelChoice>(state: SessionConfigView<M> | null): M | null {
  const models = state?.current?.models;
  if (!models) return null;
  return models.availableModels.find((model) => model.modelId === models.currentModelId) ?? null;
}

function positiveCount(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null;
}

/**
 * The context window in use: the selected one when the current model offers it, else the
 * model's own; null without a current model.
 */
export function currentContextWindow(state: SessionConfigView | null): number | null {
  const model = currentModel(state);
  if (!model) return null;
  const own = positiveCount(model.contextWindow);
  const selected = state?.current?.models?.selectedContextWindow ?? null;
  if (selected !== null) {
    const offered = Array.isArray(model.contextWindows) && model.contextWindows.includes(selected);
    if (selected === own || offered) return selected;
  }
  return own;
}

export function currentModeId(state: SessionConfigView | null): string | null {
  return state?.current?.modes?.currentModeId ?? null;
}
