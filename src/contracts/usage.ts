// Token and cost totals of a turn, as the transcript and the turn end carry them.
import { hasKeyCount, isBooleanValue, isCount, isPlainRecord, type PlainRecord } from './generic';

/** Cost is counted in ticks; this many make one US dollar. */
export const costTicksPerUsd = 10_000_000_000;

export interface UsageTotals {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  costUsdTicks: number | null;
  incomplete: boolean;
}

export interface TurnUsage extends UsageTotals {
  durationMs: number;
}

function totalsPass(value: PlainRecord): boolean {
  return (
    isCount(value.inputTokens) &&
    isCount(value.outputTokens) &&
    isCount(value.totalTokens) &&
    isBooleanValue(value.incomplete) &&
    (value.costUsdTicks === null || (isCount(value.costUsdTicks) && value.incomplete === false))
  );
}

export function isUsageTotals(value: unknown): value is UsageTotals {
  return isPlainRecord(value) && hasKeyCount(value, 5) && totalsPass(value);
}

export function isTurnUsage(value: unknown): value is TurnUsage {
  return (
    isPlainRecord(value) && hasKeyCount(value, 6) && totalsPass(value) && isCount(value.durationMs)
  );
}
