// The session state a project page shows, and how a turn ends. The core publishes it on every
// change; pages read it whole and check it with `isSessionState` before they trust it.
import { isListOf, isNullOr, isOneOf, isPlainRecord } from './generic';
import { isTurnProblem, type TurnProblem } from './problems';
import { idleSettingsChange, type SettingsChangeState } from './session-config';

export { idleSettingsChange };
export type { PendingSetting, SettingsChangeState } from './session-config';
export type { TurnEnd, TurnOutcome } from './turn-end';

export const TurnStatuses = ['idle', 'running', 'cancelling'] as const;
export type TurnStatus = (typeof TurnStatuses)[number];

export interface ModelInfo {
  modelId: string;
  name: string;
  [field: string]: unknown;
}

export interface ModelState {
  currentModelId: string;
  availableModels: ModelInfo[];
  reasoningEffort: string | null;
  selectedContextWindow: number | null;
  servedModel: string | null;
  autoSwitch: {
    previousModelId: string | null;
    newModelId: string | null;
    reason: string | null;
  } | null;
}

export interface ModeInfo {
  id: string;
  name: string;
  description: string | null;
}

export interface SessionModes {
  currentModeId: string;
  availableModes: ModeInfo[];
}

export type ConfigOption = {
  id: string;
  name: string;
  description: string | null;
  category: string | null;
} & (
  | { type: 'boolean'; currentValue: boolean }
  | {
      type: 'select';
      currentValue: string;
      options: { value: string; name: string; description: string | null }[];
    }
);

export interface SessionSummary {
  sessionId: string;
  models: ModelState | null;
  modes: SessionModes | null;
  configOptions: ConfigOption[];
}

export interface LiveSessionView {
  sessionId: string;
  turn: TurnStatus;
  stopUnconfirmed?: true;
}

export interface SessionState {
  current: SessionSummary | null;
  creating: boolean;
  problem: TurnProblem | null;
  turn: TurnStatus;
  settings: SettingsChangeState;
  live?: LiveSessionView[];
  loading?: 'open' | 'restore';
  failedSessionId?: string;
  restoreProblem?: TurnProblem;
  runningPromptId?: string;
  queueStopUnconfirmed?: true;
  modelCatalogRevision?: number;
  modelPreference?: true;
}

export const initialSessionState: SessionState = {
  current: null,
  creating: false,
  problem: null,
  turn: 'idle',
  settings: idleSettingsChange,
};

/** The ids of the live sessions, else the current one alone. */
export function liveSessionIds(state: SessionState): string[] {
  if (state.live) return state.live.map((view) => view.sessionId);
  return state.current ? [state.current.sessionId] : [];
}

const isLiveSessionView = (value: unknown): value is LiveSessionView =>
  isPlainRecord(value) &&
  typeof value.sessionId === 'string' &&
  isOneOf(value.turn, TurnStatuses) &&
  (value.stopUnconfirmed === undefined || value.stopUnconfirmed === true);

const isCurrentSummary = (value: unknown): value is SessionSummary =>
  isPlainRecord(value) && typeof value.sessionId === 'string';

/**
 * The fields every reader of a session state relies on: the current session's id, the creating
 * flag, the turn, the problem, the live sessions and the loading kind. The settings, models and
 * modes are read by their own checks where they are shown.
 */
export function isSessionState(value: unknown): value is SessionState {
  if (!isPlainRecord(value)) return false;
  if (!isNullOr(value.current, isCurrentSummary)) return false;
  if (typeof value.creating !== 'boolean' || !isOneOf(value.turn, TurnStatuses)) return false;
  if (!isNullOr(value.problem, isTurnProblem)) return false;
  if (value.live !== undefined && !isListOf(value.live, isLiveSessionView)) return false;
  return value.loading === undefined || isOneOf(value.loading, ['open', 'restore'] as const);
}
