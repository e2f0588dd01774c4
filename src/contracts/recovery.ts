// The agent recovery state of a project page: what happened to its agent process and what the
// core is doing about it. The page follows it as a live value.
import { hasOnlyKeys, hasOwn, isOneOf, isPlainRecord, type PlainRecord } from './generic';

/** How a process ended: an exit code, a signal name, or neither when it is not known. */
export interface ProcessExit {
  code: number | null;
  signal: string | null;
}

export const RecoveryCauses = ['provider-changed', 'settings-changed'] as const;
export type RecoveryCause = (typeof RecoveryCauses)[number];

export const RestartedSessionResults = [
  'reloaded',
  'new-session',
  'started',
  'no-session',
  'session-busy',
] as const;
export type RestartedSessionResult = (typeof RestartedSessionResults)[number];

export const RecoveryStopReasons = [
  'stopped-again',
  'restart-failed',
  'handshake-failed',
  'agent-too-old',
] as const;
export type RecoveryStopReason = (typeof RecoveryStopReasons)[number];

/** Only given when two or more sessions were running. */
export const minRunningSessions = 2;
export const maxRunningSessions = 1000;
const maxExitCode = 4294967295;
const signalPattern = /^SIG[A-Z0-9]{1,16}$/;

export type AgentRecoveryState =
  | { state: 'none' }
  | { state: 'switching-provider'; rechecking?: true }
  | { state: 'restart-queued'; cause: RecoveryCause }
  | {
      state: 'restarting';
      exit: ProcessExit | null;
      cause?: RecoveryCause;
      runningSessions?: number;
    }
  | {
      state: 'restarted';
      exit: ProcessExit | null;
      session: RestartedSessionResult;
      cause?: RecoveryCause;
      runningSessions?: number;
    }
  | {
      state: 'stopped';
      exit: ProcessExit | null;
      reason: RecoveryStopReason;
      runningSessions?: number;
    };

export type AgentRecoveryStateName = AgentRecoveryState['state'];

/** The name of the recovery live value in the page's warnings and logs. */
export const recoveryLiveValueName = 'agent recovery';

export function isProcessExit(value: unknown): value is ProcessExit {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['code', 'signal'])) return false;
  if (!hasOwn(value, 'code') || !hasOwn(value, 'signal')) return false;
  const { code, signal } = value;
  const codeOk =
    code === null ||
    (Number.isSafeInteger(code) && (code as number) >= 0 && (code as number) <= maxExitCode);
  return codeOk && (signal === null || (typeof signal === 'string' && signalPattern.test(signal)));
}

function isRunningSessions(value: unknown): boolean {
  return (
    Number.isSafeInteger(value) &&
    (value as number) >= minRunningSessions &&
    (value as number) <= maxRunningSessions
  );
}

/** Every required key is present, nothing beside the optional ones, each optional one valid. */
function fits(
  record: PlainRecord,
  required: Record<string, (value: unknown) => boolean>,
  optional: Record<string, (value: unknown) => boolean> = {},
): boolean {
  if (!hasOnlyKeys(record, ['state', ...Object.keys(required), ...Object.keys(optional)])) {
    return false;
  }
  for (const [key, test] of Object.entries(required)) {
    if (!hasOwn(record, key) || !test(record[key])) return false;
  }
  for (const [key, test] of Object.entries(optional)) {
    if (hasOwn(record, key) && !test(record[key])) return false;
  }
  return true;
}

const isExit = (value: unknown) => value === null || isProcessExit(value);
const isCause = (value: unknown) => isOneOf(value, RecoveryCauses);
const isTrue = (value: unknown) => value === true;

/** Page check of `getAgentRecovery` and `onAgentRecoveryChanged`. */
export function isAgentRecoveryState(value: unknown): value is AgentRecoveryState {
  if (!isPlainRecord(value)) return false;
  switch (value.state) {
    case 'none':
      return fits(value, {});
    case 'switching-provider':
      return fits(value, {}, { rechecking: isTrue });
    case 'restart-queued':
      return fits(value, { cause: isCause });
    case 'restarting':
      return fits(value, { exit: isExit }, { cause: isCause, runningSessions: isRunningSessions });
    case 'restarted':
      return fits(
        value,
        { exit: isExit, session: (v) => isOneOf(v, RestartedSessionResults) },
        { cause: isCause, runningSessions: isRunningSessions },
      );
    case 'stopped':
      return fits(
        value,
        { exit: isExit, reason: (v) => isOneOf(v, RecoveryStopReasons) },
        { runningSessions: isRunningSessions },
      );
    default:
      return false;
  }
}

/** The agent is being moved to another provider, or will be once its turns end. */
export function isSwitchingProvider(recovery: AgentRecoveryState | null): boolean {
  if (!recovery) return false;
  if (recovery.state === 'switching-provider') return true;
  return (
    (recovery.state === 'restart-queued' || recovery.state === 'restarting') &&
    recovery.cause === 'provider-changed'
  );
}
