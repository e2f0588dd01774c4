// Token counts of a turn, as the prompt answer, an error's data or a replayed turn end give them.
import { asRecord, isCount } from './text';
import type { TurnUsage, UsageTotals } from './types';

/**
 * Both input and output counts are required; a missing or bad one makes the whole record null.
 */
export function readUsageTotals(value: unknown): UsageTotals | null {
  const record = asRecord(value);
  if (!record || !isCount(record.inputTokens) || !isCount(record.outputTokens)) return null;
  const sum = record.inputTokens + record.outputTokens;
  // A reported total wins over the sum: 120 in and 30 out give 150 only when no usable total came.
  const totalTokens = isCount(record.totalTokens) ? record.totalTokens : isCount(sum) ? sum : null;
  if (totalTokens === null) return null;
  const incomplete = record.usageIsIncomplete === true;
  // A cost known to cover only part of the usage is dropped to null.
  const costUsdTicks =
    isCount(record.costUsdTicks) && !incomplete && record.costIsPartial !== true
      ? record.costUsdTicks
      : null;
  return {
    inputTokens: record.inputTokens,
    outputTokens: record.outputTokens,
    totalTokens,
    costUsdTicks,
    incomplete,
  };
}

export function readTurnUsage(value: unknown, elapsedMs: number): TurnUsage | null {
  const totals = readUsageTotals(value);
  // Zero tokens means no usage, unless the record is marked incomplete.
  if (totals === null || (totals.totalTokens === 0 && !totals.incomplete)) return null;
  // 12.6 becomes 13, -5 and NaN become 0.
  const durationMs = Number.isFinite(elapsedMs) ? Math.max(0, Math.round(elapsedMs)) : 0;
  return { ...totals, durationMs };
}
