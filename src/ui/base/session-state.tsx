// The project's session state as the page sees it, and the agent recovery state beside it: one
// shape, one check, one provider that asks for both and follows their pushes, and the hooks every
// view reads them through. The shape follows the core's session state record; fields the check
// does not hold are read defensively.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { TurnProblem } from '../../contracts/problems';
import { isAgentRecoveryState, type AgentRecoveryState } from '../../contracts/recovery';
import { bridge } from './bridge';
import { useBridgeStore } from './bridge-store';
import { isPlainRecord } from '../../contracts/generic';

export type { AgentRecoveryState } from '../../contracts/recovery';

export type TurnState = 'idle' | 'running' | 'cancelling';

export interface ModelEntry {
  modelId: string;
  name: string;
  provider?: string | null;
  contextWindow?: number | null;
  contextWindows?: number[];
  supportsReasoningEffort?: boolean;
  reasoningEfforts?: { id?: string; value: string; label?: string }[];
  notice?: { text: string } | null;
}

export interface ModelsView {
  currentModelId: string;
  availableModels: ModelEntry[];
  reasoningEffort?: string | null;
  selectedContextWindow?: number | null;
  servedModel?: string | null;
  autoSwitch?: {
    previousModelId: string | null;
    newModelId: string | null;
    reason: string | null;
  } | null;
}

export interface ConfigOptionView {
  id: string;
  name: string;
  description: string | null;
  type: string;
  currentValue: unknown;
  options?: { value: string; name: string; description: string | null }[];
}

export interface SessionSummaryView {
  sessionId: string;
  models?: ModelsView | null;
  modes?: {
    currentModeId: string;
    availableModes: { id: string; name: string; description: string | null }[];
  } | null;
  configOptions?: ConfigOptionView[];
}

export interface LiveSessionView {
  sessionId: string;
  turn: TurnState;
  stopUnconfirmed?: true;
}

export interface SessionStateView {
  current: SessionSummaryView | null;
  creating: boolean;
  turn: TurnState;
  live: LiveSessionView[];
  problem?: TurnProblem | null;
  /** Only whether a change is pending is read here; the check does not look inside. */
  settings?: { pending: unknown; problem?: unknown } | null;
  loading?: 'open' | 'restore' | null;
  failedSessionId?: string | null;
  restoreProblem?: TurnProblem;
  runningPromptId?: string;
  queueStopUnconfirmed?: true;
  modelCatalogRevision?: number;
  modelPreference?: true;
}

const turnStates = new Set(['idle', 'running', 'cancelling']);

/** The fields of a pushed session state that the views rely on. */
export function isSessionStateView(value: unknown): value is SessionStateView {
  if (!isPlainRecord(value)) return false;
  const current = value.current;
  if (current !== null && !(isPlainRecord(current) && typeof current.sessionId === 'string'))
    return false;
  if (typeof value.creating !== 'boolean' || !turnStates.has(value.turn as string)) return false;
  return (
    Array.isArray(value.live) &&
    value.live.every(
      (l) =>
        isPlainRecord(l) && typeof l.sessionId === 'string' && turnStates.has(l.turn as string),
    )
  );
}

export function isAgentDown(recovery: Pick<AgentRecoveryState, 'state'> | null): boolean {
  return recovery?.state === 'restarting' || recovery?.state === 'stopped';
}

interface SessionStateContextValue {
  sessionState: SessionStateView | null;
  recovery: AgentRecoveryState | null;
}

const SessionStateContext = createContext<SessionStateContextValue | null>(null);

function useSessionStateContext(): SessionStateContextValue {
  const value = useContext(SessionStateContext);
  if (!value) throw new Error('SessionStateProvider is missing');
  return value;
}

export function SessionStateProvider({ children }: { children?: ReactNode }) {
  const sessionState = useBridgeStore<SessionStateView>({
    name: 'session state',
    read: () => bridge.getSessionState(),
    subscribe: (listener) => bridge.onSessionChanged(listener),
    check: isSessionStateView,
  });
  const recovery = useBridgeStore<AgentRecoveryState>({
    name: 'agent recovery',
    read: () => bridge.getAgentRecovery(),
    subscribe: (listener) => bridge.onAgentRecoveryChanged(listener),
    check: isAgentRecoveryState,
  });
  const value = useMemo(() => ({ sessionState, recovery }), [sessionState, recovery]);
  return <SessionStateContext.Provider value={value}>{children}</SessionStateContext.Provider>;
}

/** The project's session state (first asked for, then pushed), or null. */
export function useSessionState(): SessionStateView | null {
  return useSessionStateContext().sessionState;
}

/** The project's agent recovery state (first asked for, then pushed), or null. */
export function useAgentRecovery(): AgentRecoveryState | null {
  return useSessionStateContext().recovery;
}
