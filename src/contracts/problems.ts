import { hasOnlyKeys, isOneOf, isPlainRecord } from './generic';

/** The kinds of problem a turn or a session operation can end with. */
export const TurnProblemKinds = [
  'no-provider',
  'key-rejected',
  'request-denied',
  'provider-unreachable',
  'provider-timeout',
  'provider-error',
  'rate-limited',
  'context-overflow',
  'output-limit',
  'mcp-busy',
  'unsupported',
  'agent-error',
  'bad-answer',
  'timeout',
  'agent-unavailable',
  'session-busy',
  'session-missing',
] as const;
export type TurnProblemKind = (typeof TurnProblemKinds)[number];

/** Characters kept of the report of a failed agent request. */
export const errorReportLimit = 4000;

export interface TurnProblem {
  kind: TurnProblemKind;
  message: string;
  details: string | null;
}

export function isTurnProblem(value: unknown): value is TurnProblem {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['kind', 'message', 'details'])) return false;
  if (!isOneOf(value.kind, TurnProblemKinds) || typeof value.message !== 'string') return false;
  const details = value.details;
  return details === null || (typeof details === 'string' && details.length <= errorReportLimit);
}
